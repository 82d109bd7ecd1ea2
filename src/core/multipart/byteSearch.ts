/** A needle's tables, made once for a needle looked for in many pieces. */
export interface Needle {
  readonly bytes: Uint8Array;
  /** One bit for each pair of neighbouring bytes the needle holds, by `first << 8 | second`. */
  readonly pairs: Int32Array;
  /** For each byte value v, its positions in the needle are positions[first[v] .. first[v + 1]), last first. */
  readonly first: Int32Array;
  readonly positions: Int32Array;
}

export function needleOf(bytes: Uint8Array): Needle {
  const m = bytes.length;
  const pairs = new Int32Array(2048);
  const first = new Int32Array(257);
  for (let j = 0; j < m; j++) {
    first[bytes[j] + 1]++;
    if (j + 1 < m) {
      const pair = (bytes[j] << 8) | bytes[j + 1];
      pairs[pair >>> 5] |= 1 << (pair & 31);
    }
  }
  for (let v = 0; v < 256; v++) first[v + 1] += first[v];
  const positions = new Int32Array(m);
  const next = first.slice(0, 256);
  for (let j = m - 1; j >= 0; j--) positions[next[bytes[j]]++] = j;
  return { bytes, pairs, first, positions };
}

function findByte(haystack: Uint8Array, byte: number): number[] {
  const found: number[] = [];
  for (let at = haystack.indexOf(byte); at !== -1; at = haystack.indexOf(byte, at + 1)) found.push(at);
  return found;
}

/**
 * Every offset at which the needle occurs in `haystack`, overlaps included.
 * Only the pair of bytes at every (needle length - 1)th offset is looked at
 * first, since any occurrence holds exactly one of them; a pair the needle
 * does not hold, as nearly every pair of image bytes, ends the look there
 * (one pair in a thousand or so passes, where one byte in eight would, and
 * each of those is a branch the processor guesses wrong). These reads do not
 * wait on each other. A plain function over plain tables: V8 keeps its
 * optimised code across collections, where a closure made per search would
 * be optimised again each time.
 */
export function findNeedle(haystack: Uint8Array, needle: Needle): number[] {
  const { bytes, pairs, first, positions } = needle;
  const m = bytes.length;
  const n = haystack.length;
  if (m === 0) return [];
  if (m === 1) return findByte(haystack, bytes[0]);
  const found: number[] = [];
  const step = m - 1;
  // An occurrence at s holds exactly one probe p in [s, s + m - 2], and p + 1 with it.
  for (let probe = 0; probe + 1 < n; probe += step) {
    const a = haystack[probe];
    const b = haystack[probe + 1];
    const pair = (a << 8) | b;
    if ((pairs[pair >>> 5] & (1 << (pair & 31))) === 0) continue;
    for (let q = first[a]; q < first[a + 1]; q++) {
      const j = positions[q];
      const start = probe - j;
      if (j === step || bytes[j + 1] !== b || start < 0 || start + m > n) continue;
      let k = 0;
      while (k < m && haystack[start + k] === bytes[k]) k++;
      if (k === m) found.push(start);
    }
  }
  return found;
}

export function findAll(haystack: Uint8Array, needle: Uint8Array): number[] {
  return findNeedle(haystack, needleOf(needle));
}
