/*
 * Checks codeLengths against measures worked out separately, and zlibImage against Node's zlib.
 * Random frequency tables pass through checkCode, which asserts a complete code within the limit,
 * and wide limits are also compared with the cost from optimalCost. Byte arrays go through
 * zlibImage and are inflated back, and upper bounds on the size show that the expected matches
 * were found.
 */
import { inflateSync } from 'node:zlib';

import { fc, runsOf } from '../../../test/support/budget';
import { noise } from '../../../test/support/noise';
import { adler32, codeLengths, zlibImage } from './deflate';

// The least total of frequency times length any prefix code reaches: Huffman's merges.
function optimalCost(frequencies: readonly number[]): number {
  // The filter makes a copy, which the sorting and splicing below may change without touching the
  // caller's table.
  const weights = frequencies.filter((f) => f > 0);
  // A lone symbol still takes one bit each time, so its cost is its frequency; an empty table
  // costs 0.
  if (weights.length < 2) return weights.reduce((sum, f) => sum + f, 0);
  let cost = 0;
  // Each merge puts one more bit on every symbol below it, so the joined weights add up to the
  // total cost. For 10, 1, 1 the merges are 2 and 12, in all 14, which equals 10 × 1 + 1 × 2 + 1 ×
  // 2.
  while (weights.length > 1) {
    weights.sort((a, b) => a - b);
    const joined = weights[0] + weights[1];
    cost += joined;
    weights.splice(0, 2, joined);
  }
  return cost;
}

// A complete code: its lengths fill the code space exactly (Kraft's sum is 1).
function kraftUnits(lengths: Uint8Array, limit: number): number {
  // Counting in units of 2 ** -limit keeps the sum in whole numbers. Lengths 1, 2, 2 under a limit
  // of 15 give 16,384 + 8,192 + 8,192 = 32,768, a full code.
  let units = 0;
  for (const length of lengths) if (length > 0) units += 2 ** (limit - length);
  return units;
}

function checkCode(frequencies: number[], limit: number): Uint8Array {
  const lengths = codeLengths(Uint32Array.from(frequencies), limit);
  expect(lengths).toHaveLength(frequencies.length);
  expect(kraftUnits(lengths, limit)).toBe(2 ** limit);
  const used = frequencies.flatMap((f, s) => (f > 0 ? [s] : []));
  for (const s of used) {
    expect(lengths[s]).toBeGreaterThanOrEqual(1);
    expect(lengths[s]).toBeLessThanOrEqual(limit);
  }
  if (used.length >= 2) {
    frequencies.forEach((f, s) => {
      if (f === 0) expect(lengths[s]).toBe(0);
    });
  } else {
    // With fewer than two symbols in use, unused ones fill the code up to two, so a length above 0
    // on a zero frequency is right here.
    expect([...lengths].filter((length) => length > 0)).toEqual([1, 1]);
  }
  // A rarer symbol never has a shorter code than a more frequent one.
  for (const a of used)
    for (const b of used)
      if (frequencies[a] < frequencies[b]) expect(lengths[a]).toBeGreaterThanOrEqual(lengths[b]);
  return lengths;
}

const cost = (frequencies: number[], lengths: Uint8Array) =>
  frequencies.reduce((sum, f, s) => sum + f * lengths[s], 0);

/**
 * Zeros leave gaps, the small range makes many ties, and the large one makes skewed trees.
 */
const frequencyTable = fc.array(
  fc.oneof(fc.constant(0), fc.integer({ min: 1, max: 12 }), fc.integer({ min: 1, max: 5000 })),
  { minLength: 1, maxLength: 60 },
);

describe('codeLengths', () => {
  it(`gives a complete code of least cost, rarer symbols never shorter (${runsOf(1000)} runs)`, () => {
    fc.assert(
      fc.property(frequencyTable, (frequencies) => {
        // codeLengths needs at least two entries, since it looks for an unused symbol as a partner
        // and a table of one has none to give.
        if (frequencies.length < 2) frequencies.push(0);
        const lengths = checkCode(frequencies, 15);
        // 60 symbols of at most 5000 each cannot need 16 bits, so nothing was cut.
        if (frequencies.filter((f) => f > 0).length >= 2) {
          expect(cost(frequencies, lengths)).toBe(optimalCost(frequencies));
        }
      }),
      { numRuns: runsOf(1000) },
    );
  });

  it(`keeps a complete code under a tight limit (${runsOf(1000)} runs)`, () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 1, max: 1 << 20 }), { minLength: 2, maxLength: 19 }),
        fc.integer({ min: 0, max: 3 }),
        fc.boolean(),
        (frequencies, slack, skewed) => {
          // Doubling frequencies build the deepest trees, which the limit must cut.
          const table = skewed ? frequencies.map((_, s) => 2 ** s) : frequencies;
          // The rounded-up logarithm is the tightest limit that still has a code for each symbol:
          // 19 symbols need 5 bits. A slack of 3 would make that 8, which the next line holds to
          // 7, the limit zlibImage uses for its code-length code.
          const limit = Math.max(1, Math.ceil(Math.log2(table.length))) + slack;
          checkCode(table, Math.min(limit, 7));
        },
      ),
      { numRuns: runsOf(1000) },
    );
  });

  // Uncut, the doubling frequencies get lengths 5, 5, 4, 3, 2, 1. A limit of 4 lifts the deepest
  // pair and lengthens the 3 to 4, giving 4, 4, 4, 4, 2, 1; a limit of 3 also costs the most
  // frequent symbol its single bit. With nothing used, the first two symbols are paired.
  it.each<[string, number[], number, number[]]>([
    ['two symbols', [5, 9], 15, [1, 1]],
    ['a lone symbol and its partner', [0, 0, 4], 15, [1, 0, 1]],
    ['nothing used', [0, 0, 0], 15, [1, 1, 0]],
    ['one frequent, two rare', [10, 1, 1], 15, [1, 2, 2]],
    ['a skew the limit cuts', [1, 2, 4, 8, 16, 32], 3, [3, 3, 3, 3, 2, 2]],
    ['a skew under a looser limit', [1, 2, 4, 8, 16, 32], 4, [4, 4, 4, 4, 2, 1]],
    ['equal frequencies', [3, 3, 3, 3], 15, [2, 2, 2, 2]],
  ])('%s', (_name, frequencies, limit, lengths) => {
    expect([...codeLengths(Uint32Array.from(frequencies), limit)]).toEqual(lengths);
  });
});

function repeated(piece: Uint8Array, times: number): Uint8Array {
  const out = new Uint8Array(piece.length * times);
  for (let k = 0; k < times; k++) out.set(piece, k * piece.length);
  return out;
}

describe('zlibImage streams', () => {
  const bytes = fc
    .uint8Array({ maxLength: 3000 })
    .chain((data) =>
      fc.tuple(fc.constant(data), fc.integer({ min: 1, max: 4 }), fc.integer({ min: 1, max: 600 })),
    );

  it(`are one final dynamic block, end with the data's Adler-32 and nothing after it (${runsOf(500)} runs)`, () => {
    fc.assert(
      fc.property(bytes, ([data, pixelBytes, rowBytes]) => {
        // The second half repeats the whole rows of the first and stays zero after them: 1,000
        // bytes in rows of 300 give 900 copied bytes and 100 zeros.
        const withRepeats = new Uint8Array(data.length * 2);
        withRepeats.set(data);
        withRepeats.set(data.subarray(0, data.length - (data.length % rowBytes)), data.length);
        const stream = zlibImage(withRepeats, pixelBytes, rowBytes);
        // The zlib header: deflate with a 32 KiB window, and a second byte that makes the pair,
        // 30,721, a multiple of 31 as the format demands.
        expect([stream[0], stream[1]]).toEqual([0x78, 0x01]);
        // Read from the low bit: 1 for the final block, then the two-bit value 2 for dynamic
        // codes.
        expect(stream[2] & 0b111).toBe(0b101);
        const check = adler32(withRepeats);
        // The checksum is stored high byte first, unlike the deflate bits before it, which fill
        // bytes from the low end.
        expect([...stream.subarray(stream.length - 4)]).toEqual([
          check >>> 24,
          (check >>> 16) & 0xff,
          (check >>> 8) & 0xff,
          check & 0xff,
        ]);
        // With info set, zlib also returns its engine, whose bytesWritten counts the input it
        // consumed. Equality with the stream length shows that no stray byte follows the checksum.
        const read = inflateSync(stream, { info: true }) as unknown as {
          buffer: Buffer;
          engine: { bytesWritten: number };
        };
        expect(read.buffer.equals(withRepeats)).toBe(true);
        expect(read.engine.bytesWritten).toBe(stream.length);
      }),
      { numRuns: runsOf(500) },
    );
  });

  // The bounds leave little beyond one copy of the repeated piece: 20 rows of 1,000 bytes must fit
  // in 1,300.
  it.each<[string, Uint8Array, number, number, number]>([
    // One token per 258 bytes of a run.
    ['a run one byte back', new Uint8Array(70_000).fill(9), 1, 7, 300],
    ['a repeated pixel', repeated(Uint8Array.from([10, 200, 30, 255]), 20_000), 4, 4, 400],
    ['rows repeated one row up', repeated(noise(1000, 1), 20), 3, 1000, 1300],
    ['rows as wide as the window', repeated(noise(32_768, 2), 2), 4, 32_768, 33_400],
    ['rows of 600 over three pixels', repeated(noise(600, 3), 40), 3, 600, 900],
  ])('match %s', (_name, data, pixelBytes, rowBytes, atMost) => {
    const stream = zlibImage(data, pixelBytes, rowBytes);
    expect(inflateSync(stream).equals(data)).toBe(true);
    expect(stream.length).toBeLessThanOrEqual(atMost);
  });

  it('matches repeats of three bytes, the shortest deflate has', () => {
    // Each random pixel of three bytes is drawn twice: a match of 3 saves most of the copy.
    const pixels = noise(6000, 4);
    const data = new Uint8Array(pixels.length * 2);
    for (let p = 0; p < pixels.length; p += 3) {
      data.set(pixels.subarray(p, p + 3), p * 2);
      data.set(pixels.subarray(p, p + 3), p * 2 + 3);
    }
    const stream = zlibImage(data, 3, 9000);
    expect(inflateSync(stream).equals(data)).toBe(true);
    // Of 12,000 bytes, 6,000 are first copies; the bound leaves about one byte for each of the
    // 2,000 matches.
    expect(stream.length).toBeLessThan(8000);
  });

  it('leaves the row above out of reach past the window and still reads back', () => {
    const data = repeated(noise(32_769, 5), 2);
    // One byte more than the 32,768 deflate can reach back, so the row distance is switched off
    // and only the pixel distance of 4 is tried.
    const stream = zlibImage(data, 4, 32_769);
    expect(inflateSync(stream).equals(data)).toBe(true);
    expect(stream.length).toBeGreaterThan(60_000);
  });
});
