/**
 * Small real JPEG files of an 8 x 8 grey picture, as libjpeg-turbo's cjpeg writes them
 * (`-grayscale -quality 50`, with `-optimize`, `-progressive` or `-arithmetic`).
 */
const TABLES =
  'ffd8ffe000104a46494600010100000100010000' +
  'ffdb004300100b0c0e0c0a100e0d0e1211101318281a181616183123251d283a333d3c3933383740485c4e404457453738506d51575f626768673e4d71797064785c656763';

/** Baseline (SOF0): one scan. */
export const JPEG_BASELINE = Buffer.from(
  TABLES +
    'ffc0000b080008000801011100' +
    'ffc40014000100000000000000000000000000000001ffc4001810000203000000000000000000000000000003062133' +
    'ffda0008010100003f002149ce8f' +
    'ffd9',
  'hex',
);

/** Progressive (SOF2): six scans, one of them with a stuffed 0xFF. */
export const JPEG_PROGRESSIVE = Buffer.from(
  TABLES +
    'ffc2000b080008000801011100' +
    'ffc40014000100000000000000000000000000000001ffda00080101000000013f' +
    'ffc400161000030000000000000000000000000000000104ffda0008010100010502891f' +
    'ffc4001510010100000000000000000000000000000001ffda0008010100063f028f' +
    'ffc40014100100000000000000000000000000000000ffda0008010100013f212f' +
    'ffda0008010100000010ff00' +
    'ffc4001510010100000000000000000000000000000051ffda0008010100013f1091' +
    'ffd9',
  'hex',
);

/** Extended sequential, arithmetic-coded (SOF9). */
export const JPEG_ARITHMETIC = Buffer.from(
  TABLES + 'ffc9000b080008000801011100' + 'ffcc000600101005' + 'ffda0008010100003f00dd303241e62c' + 'ffd9',
  'hex',
);

/** The width and height in a JPEG's frame header; null when the bytes are not a JPEG. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    // Frame headers: every SOFn, which leaves out DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return {
        height: (bytes[at + 5]! << 8) | bytes[at + 6]!,
        width: (bytes[at + 7]! << 8) | bytes[at + 8]!,
      };
    }
    at += 2 + ((bytes[at + 2]! << 8) | bytes[at + 3]!);
  }
  return null;
}
