/*
 * Checks `findRunEnds` on small worked cases, on large blocks and on random bytes. The reference
 * for the last two is a slow search whose matches are filtered down to those that end their run.
 */
import { fc, runsOf } from '../../../test/support/budget';

import { findRunEnds } from './byteSearch';

function naive(haystack: Uint8Array, needle: Uint8Array): number[] {
  const found: number[] = [];
  // An empty needle would match at every offset; here it counts as found nowhere.
  if (needle.length === 0) return found;
  // Moves on by one byte even after a match, so overlapping matches are found too: three dashes
  // hold a run of two at 0 and at 1.
  outer: for (let at = 0; at + needle.length <= haystack.length; at += 1) {
    for (let i = 0; i < needle.length; i += 1) if (haystack[at + i] !== needle[i]) continue outer;
    found.push(at);
  }
  return found;
}

const bytes = (text: string) => new TextEncoder().encode(text);

// Every offset where `run` copies of `byte` occur and no further copy follows.
function naiveRunEnds(haystack: Uint8Array, byte: number, run: number): number[] {
  const needle = new Uint8Array(run).fill(byte);
  // Past the end the lookup gives undefined, which differs from any byte, so a run that reaches
  // the end counts as ended.
  return naive(haystack, needle).filter((at) => haystack[at + run] !== byte);
}

describe('findRunEnds', () => {
  it.each([
    ['a run of exactly the length', '--x', 2, [0]],
    ['a longer run, at its end only', 'x-----y', 3, [3]],
    ['a run cut by the end of the bytes', 'xx----', 4, [2]],
    ['the whole haystack', '-----', 5, [0]],
    ['two runs apart', '---a---', 3, [0, 4]],
    ['runs one short', '--a--a--', 3, []],
    ['single bytes', 'a-b--', 1, [1, 4]],
    ['nothing in an empty haystack', '', 3, []],
  ])('finds %s', (_, haystack, run, offsets) => {
    // 0x2d is the dash. In `x-----y` the dashes stand at 1 to 5, so the last three start at 3.
    expect(findRunEnds(bytes(haystack), 0x2d, run)).toEqual(offsets);
  });

  it('finds the end of a run that fills a large block, and of runs planted in noise', () => {
    const filled = new Uint8Array(100_000).fill(0x2d);
    expect(findRunEnds(filled, 0x2d, 60)).toEqual([100_000 - 60]);
    const block = new Uint8Array(5000);
    for (let i = 0; i < block.length; i += 1) block[i] = (i * 2654435761) >>> 24;
    for (const [at, length] of [
      [0, 60],
      [777, 61],
      [2000, 59],
      [3100, 300],
      [5000 - 60, 60],
    ] as const) {
      block.fill(0x2d, at, at + length);
    }
    // Compared with the slow search instead of fixed offsets, since a noise byte next to a planted
    // run may itself be a dash and lengthen it.
    expect(findRunEnds(block, 0x2d, 60)).toEqual(naiveRunEnds(block, 0x2d, 60));
  });

  it(`agrees with a byte-by-byte search on runs of every length (${runsOf(1000)} runs)`, () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.oneof(
            fc.constantFrom(0x2d, 0x2e, 0x30).map((b) => [b]),
            fc.nat(80).map((length) => new Array<number>(length).fill(0x2d)),
          ),
          { maxLength: 30 },
        ),
        fc.integer({ min: 1, max: 70 }),
        (chunks, run) => {
          // Neighbouring chunks join up, so runs can grow past the 80 dashes of a single chunk.
          const hay = Uint8Array.from(chunks.flat());
          expect(findRunEnds(hay, 0x2d, run)).toEqual(naiveRunEnds(hay, 0x2d, run));
        },
      ),
      { numRuns: runsOf(1000) },
    );
  });
});
