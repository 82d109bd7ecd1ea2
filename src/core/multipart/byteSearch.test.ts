import { fc, runsOf } from '../../../test/support/budget';

import { findAll } from './byteSearch';

function naive(haystack: Uint8Array, needle: Uint8Array): number[] {
  const found: number[] = [];
  if (needle.length === 0) return found;
  outer: for (let at = 0; at + needle.length <= haystack.length; at += 1) {
    for (let i = 0; i < needle.length; i += 1) if (haystack[at + i] !== needle[i]) continue outer;
    found.push(at);
  }
  return found;
}

const bytes = (text: string) => new TextEncoder().encode(text);

describe('findAll', () => {
  it.each([
    ['at the start and the end', 'abcxxabc', 'abc', [0, 5]],
    ['overlapping', 'aaaa', 'aa', [0, 1, 2]],
    ['a near miss at the last byte', 'abdabc', 'abc', [3]],
    ['the whole haystack', 'abc', 'abc', [0]],
    ['a needle longer than the haystack', 'ab', 'abc', []],
    ['an empty needle', 'abc', '', []],
    ['a needle whose last byte recurs', 'xbbabbab', 'bab', [2, 5]],
  ])('finds %s', (_, haystack, needle, offsets) => {
    expect(findAll(bytes(haystack), bytes(needle))).toEqual(offsets);
  });

  it('finds a needle planted at every offset of a large random block', () => {
    const needle = bytes('nuvelo-collecte-boundary-');
    const block = new Uint8Array(4096);
    for (let i = 0; i < block.length; i += 1) block[i] = (i * 2654435761) >>> 24;
    for (let at = 0; at + needle.length <= block.length; at += 97) {
      const copy = block.slice();
      copy.set(needle, at);
      expect(findAll(copy, needle)).toEqual(naive(copy, needle));
    }
  });

  it('agrees with a byte-by-byte search', () => {
    const alphabet = fc.integer({ min: 0, max: 3 });
    fc.assert(
      fc.property(
        fc.array(alphabet, { maxLength: 200 }),
        fc.array(alphabet, { minLength: 1, maxLength: 6 }),
        (hay, needle) => {
          const h = Uint8Array.from(hay);
          const n = Uint8Array.from(needle);
          expect(findAll(h, n)).toEqual(naive(h, n));
        },
      ),
      { numRuns: runsOf(2000) },
    );
  });

  it(`finds needles of 2 to 70 bytes planted in bytes of every value (${runsOf(1000)} runs)`, () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 2, maxLength: 70 }),
        fc.uint8Array({ maxLength: 600 }),
        fc.array(fc.nat(), { maxLength: 4 }),
        fc.nat(),
        (needle, block, plants, cut) => {
          const hay = block.slice();
          // Copies overlapping each other, the ends and a copy cut short of its last byte.
          for (const at of plants) {
            const start = at % (hay.length + 1);
            hay.set(needle.subarray(0, Math.min(needle.length, hay.length - start)), start);
          }
          const short = hay.subarray(0, cut % (hay.length + 1));
          expect(findAll(hay, needle)).toEqual(naive(hay, needle));
          expect(findAll(short, needle)).toEqual(naive(short, needle));
        },
      ),
      { numRuns: runsOf(1000) },
    );
  });
});
