// fast-png makes a latin1 TextDecoder when it loads; this old Hermes has none.
// Only PNG text chunks would use it, and the benchmark writes none.
if (typeof TextDecoder === 'undefined') {
  (globalThis as { TextDecoder?: unknown }).TextDecoder = function TextDecoderShim() {
    return {
      decode(bytes: Uint8Array): string {
        let text = '';
        for (let i = 0; i < bytes.length; i += 1) text += String.fromCharCode(bytes[i]!);
        return text;
      },
    };
  };
}

export {};
