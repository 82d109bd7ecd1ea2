/** A needle's tables, made once for a needle looked for in many pieces. */
export interface Needle {
  readonly bytes: Uint8Array;
  /** 1 for each byte value the needle holds. */
  readonly held: Uint8Array;
  /** For each byte value v, its positions in the needle are positions[first[v] .. first[v + 1]), last first. */
  readonly first: Int32Array;
  readonly positions: Int32Array;
}

export function needleOf(bytes: Uint8Array): Needle {
  const m = bytes.length;
  const held = new Uint8Array(256);
  const first = new Int32Array(257);
  for (let j = 0; j < m; j++) {
    held[bytes[j]] = 1;
    first[bytes[j] + 1]++;
  }
  for (let v = 0; v < 256; v++) first[v + 1] += first[v];
  const positions = new Int32Array(m);
  const next = first.slice(0, 256);
  for (let j = m - 1; j >= 0; j--) positions[next[bytes[j]]++] = j;
  return { bytes, held, first, positions };
}

/**
 * Every offset at which the needle occurs in `haystack`, overlaps included.
 * Only one byte in every needle length is looked at first, since any
 * occurrence covers one of them; a byte the needle does not hold, as most
 * image bytes, ends the look there. Unlike a skip that depends on the byte
 * just read, these reads do not wait on each other. A plain function over
 * plain tables: V8 keeps its optimised code across collections, where a
 * closure made per search would be optimised again each time.
 */
export function findNeedle(haystack: Uint8Array, needle: Needle): number[] {
  const found: number[] = [];
  const { bytes, held, first, positions } = needle;
  const m = bytes.length;
  const n = haystack.length;
  if (m === 0) return found;
  // An occurrence at s covers exactly one probe, the one in [s, s + m - 1].
  for (let probe = m - 1; probe < n; probe += m) {
    const value = haystack[probe];
    if (held[value] === 0) continue;
    for (let q = first[value]; q < first[value + 1]; q++) {
      const start = probe - positions[q];
      if (start + m > n) continue;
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

/**
 * Every offset at which `run` copies of `byte` occur in `haystack` not
 * followed by one more `byte` there: the last `run` bytes of each run at least
 * that long. Only one byte in every `run` is looked at first, since any run
 * that long covers one of them; on bytes of every value about one in 256 is
 * `byte`, so the look seldom goes further.
 */
export function findRunEnds(haystack: Uint8Array, byte: number, run: number): number[] {
  const found: number[] = [];
  const n = haystack.length;
  if (run <= 0) return found;
  // A run of `run` bytes covers exactly one probe at run - 1 + k * run.
  let probe = run - 1;
  for (;;) {
    while (probe < n && haystack[probe] !== byte) probe += run;
    if (probe >= n) return found;
    let end = probe + 1;
    while (end < n && haystack[end] === byte) end++;
    const start = end - run;
    let k = probe < start ? start : probe;
    while (k > start && haystack[k - 1] === byte) k--;
    if (k === start) found.push(start);
    // The next run begins past `end`, which is not `byte`.
    while (probe <= end) probe += run;
  }
}
