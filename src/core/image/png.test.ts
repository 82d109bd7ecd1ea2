/*
 * Checks the CRC against known values, then encodes random small images and compares what a
 * decoder reads back with the original pixels.
 */
import { fc, runsOf } from '../../../test/support/budget';

import { decodePng } from '../../../test/support/decodePng';
import { crc32, encodePng } from './png';

it('computes the CRC-32 that PNG chunks carry', () => {
  // The usual check value for CRC-32; its top bit is set, so a signed result would fail.
  expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  expect(crc32(new Uint8Array(0))).toBe(0);
});

it.each([
  ['grey', 1, 0],
  ['rgba', 4, 6],
] as const)(`writes %s pixels that a decoder reads back (${runsOf(200)} runs)`, (colour, channels, type) => {
  fc.assert(
    fc.property(
      fc.integer({ min: 1, max: 9 }),
      fc.integer({ min: 1, max: 9 }),
      fc.infiniteStream(fc.integer({ min: 0, max: 255 })),
      (width, height, values) => {
        // The stream is endless because the number of bytes depends on the drawn size.
        const pixels = Uint8Array.from(values.take(width * height * channels));
        const png = decodePng(encodePng(width, height, colour, pixels));
        expect([png.width, png.height, png.colorType]).toEqual([width, height, type]);
        const back = new Uint8Array(width * height * channels);
        for (let i = 0; i < width * height; i++) {
          // The decoder returns four channels even for grey, so the first one is compared.
          if (colour === 'grey') back[i] = png.rgba[i * 4];
          else back.set(png.rgba.subarray(i * 4, i * 4 + 4), i * 4);
        }
        expect(back).toEqual(pixels);
      },
    ),
    { numRuns: runsOf(200) },
  );
});

// The last row has a valid size but 3 bytes where 4 are needed.
it.each([
  [0, 1, 1],
  [1, 0, 0],
  [1.5, 1, 1],
  [2, 2, 3],
])('refuses a %s x %s image of %s bytes', (width, height, length) => {
  expect(() => encodePng(width, height, 'grey', new Uint8Array(length))).toThrow(RangeError);
});
