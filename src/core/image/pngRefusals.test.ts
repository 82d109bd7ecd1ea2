/*
 * Checks the exact messages with which both PNG encoders refuse bad sizes and buffer lengths, and
 * that repeated rows compress well. The messages tell the size check from the length check, which
 * throws the same error type.
 */
import { decodePng } from '../../../test/support/decodePng';
import { noise } from '../../../test/support/noise';
import { encodePng, encodePngScanlines } from './png';

describe('PNG sizes and lengths that cannot make an image', () => {
  it.each<[number, number, string]>([
    [0, 1, 'A PNG needs a whole positive size, not 0 x 1'],
    [1, 0, 'A PNG needs a whole positive size, not 1 x 0'],
    [-2, 3, 'A PNG needs a whole positive size, not -2 x 3'],
    [2.5, 3, 'A PNG needs a whole positive size, not 2.5 x 3'],
    [3, 2.5, 'A PNG needs a whole positive size, not 3 x 2.5'],
    [NaN, 3, 'A PNG needs a whole positive size, not NaN x 3'],
  ])('refuses %d x %d', (width, height, message) => {
    // Gives a whole length of at least 1 for any row: 2.5 x 3 gives 8, and NaN falls back to 1.
    // The size is checked before the length, so its message comes first.
    const bytes = Math.max(1, Math.ceil(Math.abs(width * height)) || 1);
    expect(() => encodePng(width, height, 'grey', new Uint8Array(bytes))).toThrow(new RangeError(message));
    expect(() => encodePngScanlines(width, height, 'grey', new Uint8Array(bytes * 2))).toThrow(
      new RangeError(message),
    );
  });

  it('refuses pixels of the wrong length', () => {
    // 2 x 2 pixels of four channels need 16 bytes, so this is one short.
    expect(() => encodePng(2, 2, 'rgba', new Uint8Array(15))).toThrow(
      new RangeError('2 x 2 rgba pixels are not 15 bytes'),
    );
  });

  // Each row takes a filter byte and two pixels, so (2 + 1) x 2 = 6; 5 and 7 lie on either side.
  it.each([5, 7])('refuses %d bytes of grey scanlines for 2 x 2 (6 needed)', (length) => {
    expect(() => encodePngScanlines(2, 2, 'grey', new Uint8Array(length))).toThrow(
      new RangeError(`2 x 2 grey scanlines are not ${length} bytes`),
    );
  });
});

describe('PNG rows that repeat', () => {
  // Random rows do not compress; a row equal to the one above costs almost nothing.
  it.each<[string, 'grey' | 'rgba', number]>([
    ['grey', 'grey', 1],
    ['RGBA', 'rgba', 4],
  ])('cost about one row in %s', (_name, colour, channels) => {
    const width = 300;
    const row = noise(width * channels, 11);
    const pixels = new Uint8Array(width * channels * 40);
    for (let y = 0; y < 40; y++) pixels.set(row, y * row.length);
    const png = encodePng(width, 40, colour, pixels);
    // In grey, 12000 bytes of pixels must fit in under 600, which needs matches that reach back a
    // whole row.
    expect(png.length).toBeLessThan(2 * row.length);
    const image = decodePng(png);
    expect([image.width, image.height]).toEqual([300, 40]);
  });
});
