/**
 * Every offset at which `needle` occurs in `haystack`, overlaps included, by
 * Boyer-Moore-Horspool: on image bytes it reads about one byte in
 * `needle.length`, where a search for the needle's first byte stops every 256
 * bytes or so, at the cost of a call each.
 */
export function findAll(haystack: Uint8Array, needle: Uint8Array): number[] {
  const found: number[] = [];
  const m = needle.length;
  const n = haystack.length;
  if (m === 0) return found;
  const shift = new Int32Array(256).fill(m);
  for (let i = 0; i < m - 1; i += 1) shift[needle[i]!] = m - 1 - i;
  const last = needle[m - 1]!;
  let end = m - 1;
  while (end < n) {
    const byte = haystack[end]!;
    if (byte === last) {
      const start = end - m + 1;
      let i = 0;
      while (i < m - 1 && haystack[start + i] === needle[i]) i += 1;
      if (i === m - 1) found.push(start);
    }
    end += shift[byte]!;
  }
  return found;
}
