/**
 * A search for every offset at which `needle` occurs, overlaps included; its
 * tables are made once, for a needle looked for in many pieces. Only one
 * byte in every `needle.length` is looked at first, since any occurrence
 * covers one of them; a byte the needle does not hold, as most image bytes,
 * ends the look there. Unlike a skip that depends on the byte just read,
 * these reads do not wait on each other.
 */
export function searchFor(needle: Uint8Array): (haystack: Uint8Array) => number[] {
  const m = needle.length;
  const held = new Uint8Array(256);
  for (let j = 0; j < m; j++) held[needle[j]] = 1;
  // For each byte value, the needle's positions that hold it, last first.
  const first = new Int32Array(257);
  for (let j = 0; j < m; j++) first[needle[j] + 1]++;
  for (let v = 0; v < 256; v++) first[v + 1] += first[v];
  const positions = new Int32Array(m);
  const next = first.slice(0, 256);
  for (let j = m - 1; j >= 0; j--) positions[next[needle[j]]++] = j;

  return (haystack) => {
    const found: number[] = [];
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
        while (k < m && haystack[start + k] === needle[k]) k++;
        if (k === m) found.push(start);
      }
    }
    return found;
  };
}

export function findAll(haystack: Uint8Array, needle: Uint8Array): number[] {
  return searchFor(needle)(haystack);
}
