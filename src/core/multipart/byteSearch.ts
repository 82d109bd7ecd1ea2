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
