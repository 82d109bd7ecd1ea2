/**
 * `length` bytes of noise, the same for the same `seed`: the top byte of each step of a linear
 * congruential generator. Noise does not compress, so it stays about its size once encoded.
 */
export function noise(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0, s = seed; i < length; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    out[i] = s >>> 24;
  }
  return out;
}
