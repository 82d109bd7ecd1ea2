/**
 * A zlib stream of image scanlines. Matches are looked for at two distances
 * only, one pixel back and one row up, which is where a drawing on a plain
 * background repeats itself; a general matcher spends most of its time
 * walking the background's long runs. The tokens are coded in one block with
 * Huffman codes fitted to them.
 */

const MIN_MATCH = 3;
const MAX_MATCH = 258;
const WINDOW = 32768;
const END_OF_BLOCK = 256;
const MAX_CODE_BITS = 15;
const MAX_CODE_LENGTH_BITS = 7;

const LENGTH_BASE = [
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195,
  227, 258,
];
const LENGTH_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
// Order in which the code-length code's own lengths are sent.
const CODE_LENGTH_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];
const CODE_LENGTH_EXTRA = [2, 3, 7];

// For each match length, its symbol's index into the length tables.
const LENGTH_INDEX = (() => {
  const index = new Uint8Array(MAX_MATCH + 1);
  for (let k = 0; k < LENGTH_BASE.length; k++) {
    const end = k + 1 < LENGTH_BASE.length ? LENGTH_BASE[k + 1] : MAX_MATCH + 1;
    for (let length = LENGTH_BASE[k]; length < end; length++) index[length] = k;
  }
  return index;
})();

function distanceSymbol(distance: number): number {
  if (distance <= 4) return distance - 1;
  const top = 31 - Math.clz32(distance - 1);
  return 2 * top + (((distance - 1) >> (top - 1)) & 1);
}

function distanceExtraBits(symbol: number): number {
  return symbol < 4 ? 0 : (symbol >> 1) - 1;
}

/**
 * Huffman code lengths for `frequencies`, none longer than `limit`. A code
 * needs two symbols, so a lone one gets a partner that is never written.
 */
export function codeLengths(frequencies: Uint32Array, limit: number): Uint8Array {
  const lengths = new Uint8Array(frequencies.length);
  const used: number[] = [];
  for (let s = 0; s < frequencies.length; s++) if (frequencies[s] > 0) used.push(s);
  for (let s = 0; used.length < 2; s++) if (frequencies[s] === 0) used.push(s);
  used.sort((a, b) => frequencies[a] - frequencies[b] || a - b);

  // Two queues, leaves by weight and joined nodes in the order made, give the
  // tree without a heap; each node's depth then follows from its parent's.
  const m = used.length;
  const weight = new Float64Array(2 * m - 1);
  const parent = new Int32Array(2 * m - 1);
  for (let k = 0; k < m; k++) weight[k] = Math.max(1, frequencies[used[k]]);
  let leaf = 0;
  let joined = m;
  for (let next = m; next < 2 * m - 1; next++) {
    const a = leaf < m && (joined >= next || weight[leaf] <= weight[joined]) ? leaf++ : joined++;
    const b = leaf < m && (joined >= next || weight[leaf] <= weight[joined]) ? leaf++ : joined++;
    weight[next] = weight[a] + weight[b];
    parent[a] = next;
    parent[b] = next;
  }
  const depth = new Int32Array(2 * m - 1);
  let deepest = 0;
  for (let k = 2 * m - 3; k >= 0; k--) {
    depth[k] = depth[parent[k]] + 1;
    if (k < m && depth[k] > deepest) deepest = depth[k];
  }

  // Too deep: lift pairs of the deepest leaves, keeping the code complete.
  const counts = new Int32Array(Math.max(deepest, limit) + 1);
  for (let k = 0; k < m; k++) counts[depth[k]]++;
  for (let bits = deepest; bits > limit; bits--) {
    while (counts[bits] > 0) {
      let shorter = bits - 2;
      while (counts[shorter] === 0) shorter--;
      counts[bits] -= 2;
      counts[bits - 1] += 1;
      counts[shorter + 1] += 2;
      counts[shorter] -= 1;
    }
  }
  // The rarest symbols take the longest codes.
  let k = 0;
  for (let bits = Math.min(deepest, limit); bits >= 1; bits--) {
    for (let c = 0; c < counts[bits]; c++) lengths[used[k++]] = bits;
  }
  return lengths;
}

/** Canonical codes for `lengths`, bit-reversed, as deflate writes them from the low bit. */
function canonicalCodes(lengths: Uint8Array): Uint16Array {
  const count = new Uint16Array(MAX_CODE_BITS + 1);
  for (const length of lengths) if (length > 0) count[length]++;
  const next = new Uint16Array(MAX_CODE_BITS + 1);
  for (let bits = 1, code = 0; bits <= MAX_CODE_BITS; bits++) {
    code = (code + count[bits - 1]) << 1;
    next[bits] = code;
  }
  const codes = new Uint16Array(lengths.length);
  for (let s = 0; s < lengths.length; s++) {
    const length = lengths[s];
    if (length === 0) continue;
    let code = next[length]++;
    let reversed = 0;
    for (let b = 0; b < length; b++) {
      reversed = (reversed << 1) | (code & 1);
      code >>= 1;
    }
    codes[s] = reversed;
  }
  return codes;
}

/** The code lengths of both alphabets, runs shortened with symbols 16, 17 and 18. */
function codeLengthRuns(lengths: Uint8Array): { symbols: number[]; extras: number[] } {
  const symbols: number[] = [];
  const extras: number[] = [];
  const put = (symbol: number, extra = 0) => {
    symbols.push(symbol);
    extras.push(extra);
  };
  let i = 0;
  while (i < lengths.length) {
    const value = lengths[i];
    let run = 1;
    while (i + run < lengths.length && lengths[i + run] === value) run++;
    i += run;
    if (value === 0) {
      while (run >= 11) {
        const take = Math.min(run, 138);
        put(18, take - 11);
        run -= take;
      }
      if (run >= 3) {
        put(17, run - 3);
        run = 0;
      }
    } else {
      put(value);
      run--;
      while (run >= 3) {
        const take = Math.min(run, 6);
        put(16, take - 3);
        run -= take;
      }
    }
    for (; run > 0; run--) put(value);
  }
  return { symbols, extras };
}

export function adler32(data: Uint8Array): number {
  let a = 1;
  let b = 0;
  let i = 0;
  while (i < data.length) {
    const end = Math.min(i + 5552, data.length);
    for (; i < end; i++) {
      a += data[i];
      b += a;
    }
    a %= 65521;
    b %= 65521;
  }
  return ((b << 16) | a) >>> 0;
}

/**
 * `data` as a zlib stream, matching runs `pixelBytes` back and repeats
 * `rowBytes` back (the row above, when it is within deflate's window).
 */
export function zlibImage(data: Uint8Array, pixelBytes: number, rowBytes: number): Uint8Array {
  const n = data.length;
  const near = pixelBytes;
  const far = rowBytes !== near && rowBytes <= WINDOW ? rowBytes : 0;
  // A literal is its byte; a match is its length above 16 bits and its distance below.
  const tokens = new Uint32Array(n);
  const literalFrequencies = new Uint32Array(286);
  const distanceFrequencies = new Uint32Array(30);
  let count = 0;
  let extraBits = 0;
  for (let i = 0; i < n;) {
    const limit = Math.min(MAX_MATCH, n - i);
    let best = 0;
    let distance = 0;
    if (i >= near) {
      while (best < limit && data[i + best] === data[i + best - near]) best++;
      distance = near;
    }
    if (far > 0 && i >= far && best < limit) {
      let length = 0;
      while (length < limit && data[i + length] === data[i + length - far]) length++;
      if (length > best) {
        best = length;
        distance = far;
      }
    }
    if (best >= MIN_MATCH) {
      const lengthIndex = LENGTH_INDEX[best];
      const symbol = distanceSymbol(distance);
      tokens[count++] = (best << 16) | distance;
      literalFrequencies[257 + lengthIndex]++;
      distanceFrequencies[symbol]++;
      extraBits += LENGTH_EXTRA[lengthIndex] + distanceExtraBits(symbol);
      i += best;
    } else {
      tokens[count++] = data[i];
      literalFrequencies[data[i]]++;
      i++;
    }
  }
  literalFrequencies[END_OF_BLOCK] = 1;

  const literalLengths = codeLengths(literalFrequencies, MAX_CODE_BITS);
  const distanceLengths = codeLengths(distanceFrequencies, MAX_CODE_BITS);
  let literalCount = 286;
  while (literalCount > 257 && literalLengths[literalCount - 1] === 0) literalCount--;
  let distanceCount = 30;
  while (distanceCount > 1 && distanceLengths[distanceCount - 1] === 0) distanceCount--;
  const allLengths = new Uint8Array(literalCount + distanceCount);
  allLengths.set(literalLengths.subarray(0, literalCount));
  allLengths.set(distanceLengths.subarray(0, distanceCount), literalCount);
  const runs = codeLengthRuns(allLengths);
  const runFrequencies = new Uint32Array(19);
  for (const symbol of runs.symbols) runFrequencies[symbol]++;
  const runLengths = codeLengths(runFrequencies, MAX_CODE_LENGTH_BITS);
  let orderCount = 19;
  while (orderCount > 4 && runLengths[CODE_LENGTH_ORDER[orderCount - 1]] === 0) orderCount--;

  // The exact size is known before writing, so the output is made once.
  let bits = 3 + 5 + 5 + 4 + 3 * orderCount + extraBits;
  for (const symbol of runs.symbols)
    bits += runLengths[symbol] + (symbol >= 16 ? CODE_LENGTH_EXTRA[symbol - 16] : 0);
  for (let s = 0; s < 286; s++) bits += literalFrequencies[s] * literalLengths[s];
  for (let s = 0; s < 30; s++) bits += distanceFrequencies[s] * distanceLengths[s];
  const out = new Uint8Array(2 + Math.ceil(bits / 8) + 4);
  out[0] = 0x78;
  out[1] = 0x01;
  let at = 2;
  let buffer = 0;
  let filled = 0;
  const write = (value: number, width: number) => {
    buffer |= value << filled;
    filled += width;
    while (filled >= 8) {
      out[at++] = buffer & 0xff;
      buffer >>>= 8;
      filled -= 8;
    }
  };

  write(0b101, 3); // the last block, dynamic codes
  write(literalCount - 257, 5);
  write(distanceCount - 1, 5);
  write(orderCount - 4, 4);
  for (let k = 0; k < orderCount; k++) write(runLengths[CODE_LENGTH_ORDER[k]], 3);
  const runCodes = canonicalCodes(runLengths);
  for (let k = 0; k < runs.symbols.length; k++) {
    const symbol = runs.symbols[k];
    write(runCodes[symbol], runLengths[symbol]);
    if (symbol >= 16) write(runs.extras[k], CODE_LENGTH_EXTRA[symbol - 16]);
  }

  const literalCodes = canonicalCodes(literalLengths);
  const distanceCodes = canonicalCodes(distanceLengths);
  for (let k = 0; k < count; k++) {
    const token = tokens[k];
    const length = token >>> 16;
    if (length === 0) {
      write(literalCodes[token], literalLengths[token]);
      continue;
    }
    const lengthIndex = LENGTH_INDEX[length];
    write(literalCodes[257 + lengthIndex], literalLengths[257 + lengthIndex]);
    if (LENGTH_EXTRA[lengthIndex] > 0) write(length - LENGTH_BASE[lengthIndex], LENGTH_EXTRA[lengthIndex]);
    const distance = token & 0xffff;
    const symbol = distanceSymbol(distance);
    write(distanceCodes[symbol], distanceLengths[symbol]);
    const extra = distanceExtraBits(symbol);
    if (extra > 0) write((distance - 1) & ((1 << extra) - 1), extra);
  }
  write(literalCodes[END_OF_BLOCK], literalLengths[END_OF_BLOCK]);
  if (filled > 0) out[at++] = buffer & 0xff;

  const check = adler32(data);
  out[at++] = check >>> 24;
  out[at++] = (check >>> 16) & 0xff;
  out[at++] = (check >>> 8) & 0xff;
  out[at] = check & 0xff;
  return out;
}
