import { zlibImage } from './deflate';

export type PngColour = 'grey' | 'rgba';

const CHANNELS: Record<PngColour, number> = { grey: 1, rgba: 4 };
const COLOUR_TYPE: Record<PngColour, number> = { grey: 0, rgba: 6 };
const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

const CRC_TABLE = (() => {
  const table = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  return table;
})();

/** CRC-32 of `bytes[start, end)`, as PNG chunks carry it. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let c = -1;
  for (let i = start; i < end; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}

/** One scanline per row, each led by its filter byte: (width × channels + 1) × height bytes. */
export function scanlineLength(width: number, height: number, colour: PngColour): number {
  return (width * CHANNELS[colour] + 1) * height;
}

function checkSize(width: number, height: number): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`A PNG needs a whole positive size, not ${width} x ${height}`);
  }
}

/**
 * A PNG from scanlines laid out already (filter byte 0 leading each row), so a
 * drawing made straight into them is never copied pixel by pixel.
 */
export function encodePngScanlines(
  width: number,
  height: number,
  colour: PngColour,
  scanlines: Uint8Array,
): Uint8Array {
  checkSize(width, height);
  if (scanlines.length !== scanlineLength(width, height, colour)) {
    throw new RangeError(`${width} x ${height} ${colour} scanlines are not ${scanlines.length} bytes`);
  }
  const channels = CHANNELS[colour];
  const compressed = zlibImage(scanlines, channels, width * channels + 1);
  const out = new Uint8Array(SIGNATURE.length + 25 + 12 + compressed.length + 12);
  const view = new DataView(out.buffer);
  out.set(SIGNATURE, 0);
  let at = SIGNATURE.length;
  const chunk = (type: string, length: number, fill: (dataAt: number) => void) => {
    view.setUint32(at, length);
    for (let i = 0; i < 4; i++) out[at + 4 + i] = type.charCodeAt(i);
    fill(at + 8);
    view.setUint32(at + 8 + length, crc32(out, at + 4, at + 8 + length));
    at += 12 + length;
  };
  chunk('IHDR', 13, (p) => {
    view.setUint32(p, width);
    view.setUint32(p + 4, height);
    out.set([8, COLOUR_TYPE[colour], 0, 0, 0], p + 8);
  });
  chunk('IDAT', compressed.length, (p) => out.set(compressed, p));
  chunk('IEND', 0, () => {});
  return out;
}

/** An 8-bit grey or RGBA PNG of `pixels`, rows top to bottom without padding. */
export function encodePng(width: number, height: number, colour: PngColour, pixels: Uint8Array): Uint8Array {
  checkSize(width, height);
  const stride = width * CHANNELS[colour];
  if (pixels.length !== stride * height) {
    throw new RangeError(`${width} x ${height} ${colour} pixels are not ${pixels.length} bytes`);
  }
  const scanlines = new Uint8Array(scanlineLength(width, height, colour));
  for (let y = 0; y < height; y++) {
    scanlines.set(pixels.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  return encodePngScanlines(width, height, colour, scanlines);
}
