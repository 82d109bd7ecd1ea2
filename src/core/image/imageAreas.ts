export interface Size {
  readonly width: number;
  readonly height: number;
}

/** What an image area shows: a picture from the device, a stored one, or nothing. */
export type ImageSource = { readonly kind: 'file' | 'stored'; readonly uri: string } | null;

export const SIGNATURE_BOX_HEIGHT = 300;

/**
 * A stored image's address: the base address followed by the path as text. It is
 * never resolved on its own, so "//other.host/x" or "https://other.host/x" stay
 * paths on the configured server.
 */
export function storedImageAddress(serverBaseUrl: string, path: string): string {
  return serverBaseUrl + path;
}

/** Image views take URIs; a scanner may hand over a bare absolute path. */
export function fileUri(path: string): string {
  return path.startsWith('/') ? `file://${path}` : path;
}

/** A scanned file goes before a stored path; an empty path shows nothing. */
export function stampAreaSource(
  file: { readonly path: string } | null,
  storedPath: string,
  serverBaseUrl: string,
): ImageSource {
  if (file !== null) return { kind: 'file', uri: fileUri(file.path) };
  if (storedPath === '') return null;
  return { kind: 'stored', uri: storedImageAddress(serverBaseUrl, storedPath) };
}

/** Null: the area shows the pad. */
export function signatureAreaSource(signaturePath: string, serverBaseUrl: string): ImageSource {
  if (signaturePath === '') return null;
  return { kind: 'stored', uri: storedImageAddress(serverBaseUrl, signaturePath) };
}

function scaled(natural: Size, factor: number): Size {
  return { width: natural.width * factor, height: natural.height * factor };
}

/** Natural size, or scaled down to `maxWidth` keeping the proportions. */
export function fitToWidth(natural: Size, maxWidth: number): Size {
  if (natural.width <= 0 || natural.height <= 0 || maxWidth <= 0) return { width: 0, height: 0 };
  return scaled(natural, Math.min(1, maxWidth / natural.width));
}

/** Scaled down, never up, to fit inside `box`, keeping the proportions. */
export function fitInBox(natural: Size, box: Size): Size {
  if (natural.width <= 0 || natural.height <= 0 || box.width <= 0 || box.height <= 0) {
    return { width: 0, height: 0 };
  }
  return scaled(natural, Math.min(1, box.width / natural.width, box.height / natural.height));
}
