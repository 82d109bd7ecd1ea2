/*
 * Checks that streams from zlibImage inflate back to their input, for random image-like bytes and
 * for chosen edge cases, and that codeLengths and adler32 meet what the formats ask. The round
 * trips go through Node's inflateSync, which also rejects a malformed stream or a wrong checksum.
 */
import { inflateSync } from 'node:zlib';

import { fc } from '../../../test/support/budget';
import { adler32, codeLengths, zlibImage } from './deflate';

// Compared as buffers: Jest's deep equality walks big arrays slowly.
const roundTrips = (data: Uint8Array, pixelBytes: number, rowBytes: number) =>
  inflateSync(zlibImage(data, pixelBytes, rowBytes)).equals(data);

// Bytes with runs and repeats of earlier stretches, so that both distances match.
const imageLike = fc
  .array(
    fc.oneof(
      fc.uint8Array({ maxLength: 40 }),
      fc.record({ byte: fc.integer({ min: 0, max: 255 }), length: fc.integer({ min: 1, max: 700 }) }),
    ),
    { maxLength: 30 },
  )
  .map((pieces) => {
    const out: number[] = [];
    for (const piece of pieces) {
      // The slice is taken before the push, so it repeats bytes from before this piece: 40 new
      // bytes bring back up to 120 old ones. An empty piece slices from 0 and doubles everything
      // so far.
      if (piece instanceof Uint8Array) out.push(...piece, ...out.slice(-piece.length * 3));
      else for (let i = 0; i < piece.length; i++) out.push(piece.byte);
    }
    return Uint8Array.from(out);
  });

describe('zlibImage', () => {
  it('writes streams zlib reads back to the same bytes (1000 runs)', () => {
    fc.assert(
      fc.property(
        imageLike,
        fc.integer({ min: 1, max: 4 }),
        fc.integer({ min: 1, max: 1200 }),
        (data, pixelBytes, rowBytes) => {
          expect(roundTrips(data, pixelBytes, rowBytes)).toBe(true);
        },
      ),
    );
  });

  it.each([
    ['nothing', new Uint8Array(0), 1, 1],
    ['one byte', new Uint8Array([7]), 1, 1],
    ['a run far longer than a match', new Uint8Array(70_000).fill(250), 1, 401],
    ['rows wider than the window', Uint8Array.from({ length: 100_000 }, (_, i) => (i * 31) % 251), 4, 40_001],
    ['every byte value once', Uint8Array.from({ length: 256 }, (_, i) => i), 1, 16],
  ])('round-trips %s', (_, data, pixelBytes, rowBytes) => {
    expect(roundTrips(data, pixelBytes, rowBytes)).toBe(true);
  });

  it('keeps codes within 15 bits when the frequencies would make a deeper tree', () => {
    // Fibonacci frequencies give the deepest tree for their count: 25 levels here.
    const frequencies = new Uint32Array(286);
    // Only the first 26 of the 286 symbols are used; the zeros after them must get no code.
    for (let s = 0, a = 1, b = 1; s < 26; s++, [a, b] = [b, a + b]) frequencies[s] = a;
    const lengths = codeLengths(frequencies, 15);
    // Exactly 15, so the limit was reached and not passed.
    expect(Math.max(...lengths)).toBe(15);
    // Powers of two add up without rounding, so the sum can be compared with exactly 1.
    let kraft = 0;
    for (const length of lengths) if (length > 0) kraft += 2 ** -length;
    expect(kraft).toBe(1);

    // Each symbol becomes as many bytes as its frequency, 317,810 in all; the largest value, 25 ×
    // 9 = 225, still fits a byte.
    const data = Uint8Array.from(
      [...frequencies.subarray(0, 26)].flatMap((count, byte) => Array<number>(count).fill(byte * 9)),
    );
    // Shuffled, so that runs do not hide the skew.
    for (let i = data.length - 1, seed = 7; i > 0; i--) {
      // The fixed seed repeats the same shuffle on each run, and the unsigned shift keeps the
      // remainder from going negative.
      seed = (seed * 1103515245 + 12345) >>> 0;
      const j = seed % (i + 1);
      [data[i], data[j]] = [data[j], data[i]];
    }
    expect(roundTrips(data, 1, 1000)).toBe(true);
  });

  it('gives a lone symbol a partner, as a code needs two', () => {
    const frequencies = new Uint32Array(30);
    frequencies[17] = 5;
    expect([...codeLengths(frequencies, 15)].filter((length) => length > 0)).toEqual([1, 1]);
  });

  it('computes the Adler-32 that zlib streams end with', () => {
    expect(adler32(new TextEncoder().encode('Wikipedia'))).toBe(0x11e60398);
    // For no bytes the two sums keep their starting values, 1 and 0.
    expect(adler32(new Uint8Array(0))).toBe(1);
  });
});
