// This old Hermes has no TextEncoder; the phone's has. Texts here are short.
if (typeof TextEncoder === 'undefined') {
  (globalThis as { TextEncoder?: unknown }).TextEncoder = function TextEncoderShim() {
    return {
      encode(text: string): Uint8Array {
        const binary = unescape(encodeURIComponent(text));
        const bytes = new Uint8Array(binary.length);
        for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
        return bytes;
      },
    };
  };
}

export {};
