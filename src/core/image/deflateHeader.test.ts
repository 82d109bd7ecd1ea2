/*
 * Parses the start of the streams that zlibImage returns and checks that their Huffman header
 * sends no trailing zero lengths and packs equal lengths into repeats. The header function reads
 * the counts, builds a decoder for the code-length symbols, then expands those symbols into
 * literal and distance lengths. One Bits cursor is shared by all the reads, so they must follow
 * the order of the stream. The compressed data behind the header is not decoded.
 */
import { noise } from '../../../test/support/noise';
import { zlibImage } from './deflate';

// Reads the dynamic block's header the way an inflater does, to see what the stream spends on it.
class Bits {
  private at = 0;
  constructor(private readonly bytes: Uint8Array) {}
  read(width: number): number {
    let value = 0;
    // Bits are taken lowest first: from the byte 0b101, read(1) gives 1 and a following read(2)
    // gives 0b10.
    for (let k = 0; k < width; k++, this.at++)
      value |= ((this.bytes[this.at >> 3] >> (this.at & 7)) & 1) << k;
    return value;
  }
}

// Canonical Huffman decoding, one bit at a time from the stream's low bits.
function decoder(lengths: number[]): (bits: Bits) => number {
  const table = new Map<string, number>();
  const count = new Array<number>(16).fill(0);
  // Length 0 means the symbol is unused; leaving it out keeps count[0] at 0, so the first code of
  // length 1 is 0.
  for (const length of lengths) if (length > 0) count[length]++;
  const next = new Array<number>(16).fill(0);
  for (let bits = 1, code = 0; bits < 16; bits++) {
    // Gives the first code of each length. For lengths [2, 1, 2], symbol 1 gets code 0, then (0 +
    // 1) << 1 = 2 makes symbols 0 and 2 the codes 10 and 11.
    code = (code + count[bits - 1]) << 1;
    next[bits] = code;
  }
  lengths.forEach((length, symbol) => {
    // The length is part of the key because codes such as 0 and 00 are the same number. Symbols of
    // equal length take codes in ascending symbol order.
    if (length > 0) table.set(`${length}:${next[length]++}`, symbol);
  });
  return (bits) => {
    let code = 0;
    for (let length = 1; length < 16; length++) {
      // Huffman codes arrive highest bit first, unlike the plain numbers that a wider read
      // assembles.
      code = (code << 1) | bits.read(1);
      const symbol = table.get(`${length}:${code}`);
      if (symbol !== undefined) return symbol;
    }
    throw new Error('no code');
  };
}

/**
 * The order in which deflate sends the lengths of the code-length code; lengths seldom needed come
 * last, so a short list can leave them off.
 */
const ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

interface Header {
  literalCount: number;
  distanceCount: number;
  orderCount: number;
  /**
   * In the order sent, not by symbol, so that the last entry is the last one the stream paid for.
   */
  orderLengths: number[];
  /** The code-length symbols as sent, with their repeat counts. */
  runs: [number, number][];
  literalLengths: number[];
  distanceLengths: number[];
}

function header(stream: Uint8Array): Header {
  // Skips the two bytes of the zlib header.
  const bits = new Bits(stream.subarray(2));
  // The lowest bit marks the final block, and the two above it hold 2, the dynamic Huffman type.
  expect(bits.read(3)).toBe(0b101);
  const literalCount = bits.read(5) + 257;
  const distanceCount = bits.read(5) + 1;
  const orderCount = bits.read(4) + 4;
  const codeLengthLengths = new Array<number>(19).fill(0);
  const orderLengths: number[] = [];
  for (let k = 0; k < orderCount; k++) {
    codeLengthLengths[ORDER[k]] = bits.read(3);
    orderLengths.push(codeLengthLengths[ORDER[k]]);
  }
  const symbol = decoder(codeLengthLengths);
  const lengths: number[] = [];
  const runs: [number, number][] = [];
  while (lengths.length < literalCount + distanceCount) {
    const s = symbol(bits);
    if (s < 16) {
      runs.push([s, 1]);
      lengths.push(s);
    } else {
      // Symbol 16 repeats the previous length 3 to 6 times, 17 sends 3 to 10 zeros, and 18 sends
      // 11 to 138 zeros.
      const repeat = s === 16 ? 3 + bits.read(2) : s === 17 ? 3 + bits.read(3) : 11 + bits.read(7);
      runs.push([s, repeat]);
      const value = s === 16 ? lengths[lengths.length - 1] : 0;
      for (let r = 0; r < repeat; r++) lengths.push(value);
    }
  }
  // One list covers both alphabets, and a repeat may cross from literals into distances. A repeat
  // running past the total would end the loop and fail here.
  expect(lengths).toHaveLength(literalCount + distanceCount);
  return {
    literalCount,
    distanceCount,
    orderCount,
    orderLengths,
    runs,
    literalLengths: lengths.slice(0, literalCount),
    distanceLengths: lengths.slice(literalCount),
  };
}

/**
 * As 7 leaves 1 when divided by 6, the index steps through the six values in order and starts
 * again.
 */
const few = Uint8Array.from({ length: 600 }, (_, i) => [3, 3, 7, 200, 3, 9][(i * 7) % 6]);

describe('the dynamic block header', () => {
  it.each<[string, Uint8Array, number, number]>([
    ['a few byte values, no repeats', Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 1, 3, 5]), 1, 1000],
    ['a few byte values', few, 1, 7],
    ['noise', noise(4000, 9), 3, 900],
    ['repeated rows', Uint8Array.from({ length: 3000 }, (_, i) => (i % 300) * 13), 3, 300],
    ['a long run', new Uint8Array(5000).fill(40), 1, 100],
  ])('sends no code length after the last used one, for %s', (_name, data, pixelBytes, rowBytes) => {
    const h = header(zlibImage(data, pixelBytes, rowBytes));
    expect(h.literalLengths[h.literalCount - 1]).toBeGreaterThan(0);
    // This holds even for data without matches: at least one distance length has to be above zero.
    expect(h.distanceLengths[h.distanceCount - 1]).toBeGreaterThan(0);
    // The format sends at least four of these lengths, so with exactly four the last may be zero.
    if (h.orderCount > 4) expect(h.orderLengths[h.orderCount - 1]).toBeGreaterThan(0);
    // Symbol 256 ends the block, so it needs a code whatever the data.
    expect(h.literalLengths[256]).toBeGreaterThan(0);
  });

  it.each<[string, Uint8Array, number, number]>([
    ['a few byte values', few, 1, 7],
    ['noise', noise(4000, 9), 3, 900],
    ['repeated rows', Uint8Array.from({ length: 3000 }, (_, i) => (i % 300) * 13), 3, 300],
  ])('sends runs of equal lengths as repeats, for %s', (_name, data, pixelBytes, rowBytes) => {
    const h = header(zlibImage(data, pixelBytes, rowBytes));
    // Three zeros take a 17; a length sent four times takes a 16 after the first.
    const plain = h.runs.map(([symbol]) => (symbol < 16 ? symbol : -1));
    for (let k = 0; k + 2 < plain.length; k++) {
      expect(plain[k] === 0 && plain[k + 1] === 0 && plain[k + 2] === 0).toBe(false);
      // Asking for more than 0 leaves out zeros, tested above, and the -1 that stands for repeat
      // symbols.
      const four = k + 3 < plain.length && plain[k] > 0 && plain.slice(k, k + 4).every((v) => v === plain[k]);
      expect(four).toBe(false);
    }
    // A zero run of 11 or more is one 18 (at most 138) rather than several 17s.
    for (let k = 0; k + 1 < h.runs.length; k++) {
      // Thirteen zeros sent as 10 and 3 would put two 17s side by side and fail.
      expect(h.runs[k][0] === 17 && h.runs[k + 1][0] === 17).toBe(false);
    }
  });
});
