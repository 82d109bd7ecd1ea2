import { PNG } from 'pngjs';

export interface DecodedPng {
  width: number;
  height: number;
  /** The colour type of the file: 0 grey, 2 RGB, 3 palette, 4 grey+alpha, 6 RGBA. */
  colorType: number;
  /** RGBA, 4 bytes a pixel, whatever the file's own colour type. */
  rgba: Uint8Array;
}

/** Reads a PNG with a real decoder (it checks every chunk's CRC and the zlib stream). */
export function decodePng(bytes: Uint8Array): DecodedPng {
  const png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), {
    checkCRC: true,
  });
  return {
    width: png.width,
    height: png.height,
    colorType: (png as unknown as { colorType: number }).colorType,
    rgba: new Uint8Array(png.data.buffer, png.data.byteOffset, png.data.byteLength),
  };
}
