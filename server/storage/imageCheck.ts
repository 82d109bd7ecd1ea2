import { crc32, createInflate, type Inflate } from 'node:zlib';

export type ImageKind = 'png' | 'jpg';
/**
 * `kind`: neither PNG nor JPEG; `broken`: its structure does not hold; `size`: absurd dimensions;
 * `unsupported`: a sound file of a variant that phones do not draw (lossless or hierarchical JPEG, say).
 */
export type ImageFault = 'kind' | 'broken' | 'size' | 'unsupported';

// A phone decodes the whole bitmap to draw it: a 12 MP photo fits, a memory bomb does not.
export const MAX_SIDE = 8_000;
export const MAX_PIXELS = 24_000_000;

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG_SOI = Buffer.from([0xff, 0xd8]);

function absurd(width: number, height: number): boolean {
  return width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE || width * height > MAX_PIXELS;
}

/**
 * Walks a file as it streams by: fixed fields are collected whole (`want`), long stretches only
 * passed over (`skip`). A byte where the format allows none is a fault.
 */
abstract class Walk {
  fault: ImageFault | null = null;
  /** Set once nothing further needs reading. */
  protected finished = false;
  private wanted = 0;
  private skipping = 0;
  private held: Buffer[] = [];
  private heldLength = 0;

  protected want(count: number): void {
    this.wanted = count;
  }

  protected skip(count: number): void {
    this.skipping = count;
    if (count === 0) this.skipped();
  }

  protected abstract field(bytes: Buffer): void;
  protected passed(_bytes: Buffer): void {}
  protected skipped(): void {}
  /** Set while bytes of unknown length go by, which `data` reads until their end; yields where it stopped. */
  protected inData = false;
  protected data(_chunk: Buffer, at: number): number {
    return at;
  }

  push(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length && this.fault === null && !this.finished) {
      if (this.inData) {
        at = this.data(chunk, at);
        continue;
      }
      if (this.skipping > 0) {
        const piece = chunk.subarray(at, at + Math.min(this.skipping, chunk.length - at));
        this.passed(piece);
        this.skipping -= piece.length;
        at += piece.length;
        if (this.skipping === 0) this.skipped();
        continue;
      }
      if (this.wanted === 0) {
        this.fault = 'broken';
        return;
      }
      const piece = chunk.subarray(at, at + Math.min(this.wanted - this.heldLength, chunk.length - at));
      this.held.push(piece);
      this.heldLength += piece.length;
      at += piece.length;
      if (this.heldLength === this.wanted) {
        const bytes = Buffer.concat(this.held);
        this.held = [];
        this.heldLength = 0;
        this.wanted = 0;
        this.field(bytes);
      }
    }
  }

  /** The verdict once the whole file went by. */
  end(): ImageFault | null {
    return this.fault ?? (this.finished ? null : 'broken');
  }
}

const VALID_DEPTHS: Record<number, number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
const KNOWN_CRITICAL = ['IHDR', 'PLTE', 'IDAT', 'IEND'];

/** The scanlines the image data must inflate to: per pass (seven when interlaced), rows of so many bytes. */
function scanlines(width: number, height: number, bitsPerPixel: number, interlaced: boolean): number[][] {
  const rowBytes = (w: number) => Math.ceil((w * bitsPerPixel) / 8);
  if (!interlaced) return [[height, rowBytes(width)]];
  // Adam7: each pass's first column and row, and its steps.
  const passes = [
    [0, 0, 8, 8],
    [4, 0, 8, 8],
    [0, 4, 4, 8],
    [2, 0, 4, 4],
    [0, 2, 2, 4],
    [1, 0, 2, 2],
    [0, 1, 1, 2],
  ];
  return passes
    .map(([x, y, dx, dy]) => [Math.ceil((height - y) / dy), Math.ceil((width - x) / dx)])
    .filter(([rows, columns]) => rows > 0 && columns > 0)
    .map(([rows, columns]) => [rows, rowBytes(columns)]);
}

/** Bytes a check may hold (here, compressed bytes in the inflater) before the upload waits for it. */
export const MAX_HELD = 4 * 1024 * 1024;
/**
 * Compressed bytes gathered before they go to the inflater, the last piece of the data excepted:
 * each write is a round trip to the threadpool, and the upload comes in pieces of 64 KiB.
 */
const MIN_PIECE = 512 * 1024;

/**
 * Inflates the image data as it comes, keeping none of it: it must end exactly where its scanlines
 * end, each one led by a known filter type.
 */
class PixelCount {
  fault = false;
  private readonly inflate: Inflate;
  private pass = 0;
  private row = 0;
  /** Bytes still to come in the current scanline; -1 at its filter byte. */
  private left = -1;
  private readonly done: Promise<void>;
  /** Compressed bytes come while the inflater works on earlier ones; they go to it in one piece. */
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private writingBytes = 0;
  private gathered = Buffer.alloc(0);
  private ending = false;
  private waiters: (() => void)[] = [];

  constructor(private readonly lines: number[][]) {
    // Large pieces: every piece of output costs a round trip to the threadpool, a callback and a
    // buffer, and 9 MB of scans inflate to tens of MB that are only counted.
    this.inflate = createInflate({ chunkSize: 1024 * 1024 });
    this.inflate.on('data', (chunk: Buffer) => this.count(chunk));
    this.done = new Promise((resolve) => {
      this.inflate.once('end', resolve);
      // Kept for the stream's life: a write after a failure must not raise a second, unheard one.
      this.inflate.on('error', () => {
        this.fault = true;
        resolve();
      });
      this.inflate.once('close', resolve);
    });
    this.inflate.once('close', () => this.release());
  }

  private count(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length && !this.fault) {
      const [rows, rowBytes] = this.lines[this.pass] ?? [0, 0];
      if (this.pass >= this.lines.length) {
        // More than the header declares: refused before the rest is even inflated.
        this.fail();
        return;
      }
      if (this.left === -1) {
        if (chunk[at]! > 4) {
          this.fail();
          return;
        }
        at += 1;
        this.left = rowBytes;
      }
      const step = Math.min(this.left, chunk.length - at);
      at += step;
      this.left -= step;
      if (this.left === 0) {
        this.left = -1;
        this.row += 1;
        if (this.row === rows) {
          this.pass += 1;
          this.row = 0;
        }
      }
    }
  }

  private fail(): void {
    this.fault = true;
    this.inflate.destroy();
  }

  private get stopped(): boolean {
    return this.fault || this.inflate.destroyed;
  }

  write(bytes: Buffer): void {
    if (this.stopped) return;
    this.pending.push(bytes);
    this.pendingBytes += bytes.length;
    this.pump();
  }

  /** One write to the inflater at a time, of all that came meanwhile once there is enough of it. */
  private pump(): void {
    if (this.writingBytes > 0 || this.stopped) return;
    if (this.pendingBytes === 0) {
      if (this.ending && !this.inflate.writableEnded) this.inflate.end();
      return;
    }
    if (this.pendingBytes < MIN_PIECE && !this.ending) return;
    let piece = this.pending[0]!;
    if (this.pending.length > 1) {
      // The inflater is done with the last piece: its buffer takes the next one.
      if (this.gathered.length < this.pendingBytes) this.gathered = Buffer.allocUnsafe(this.pendingBytes);
      let at = 0;
      for (const bytes of this.pending) at += bytes.copy(this.gathered, at);
      piece = this.gathered.subarray(0, at);
    }
    this.pending = [];
    this.writingBytes = this.pendingBytes;
    this.pendingBytes = 0;
    this.inflate.write(piece, () => {
      this.writingBytes = 0;
      this.pump();
      this.release();
    });
  }

  private get held(): number {
    return this.pendingBytes + this.writingBytes;
  }

  private release(): void {
    if (!this.stopped && this.held > MAX_HELD) return;
    const waiters = this.waiters;
    this.waiters = [];
    for (const go of waiters) go();
  }

  /**
   * Resolves at once while the inflater holds little, else once it has caught up (or failed): it
   * runs on the threadpool while the upload goes on, and a slow one holds back the upload, not memory.
   */
  drained(): Promise<void> {
    if (this.stopped || this.held <= MAX_HELD) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** True when the data inflated to exactly the declared scanlines. */
  async complete(): Promise<boolean> {
    if (!this.stopped) {
      this.ending = true;
      this.pump();
    }
    await this.done;
    return !this.fault && this.pass === this.lines.length;
  }

  dispose(): void {
    this.inflate.destroy();
  }
}

/**
 * Every chunk to IEND with its CRC; IHDR first and sound; no critical chunk but the four known
 * ones; PLTE, where the colour type needs one, before the image data; IDAT chunks in one run whose
 * data inflates to exactly the declared scanlines; nothing after IEND.
 */
class PngWalk extends Walk {
  private stage: 'signature' | 'head' | 'ihdr' | 'crc' = 'signature';
  private type = '';
  private length = 0;
  private crc = 0;
  private chunks = 0;
  private colour = 0;
  private depth = 0;
  private palette = false;
  /** Before the IDAT chunks, in their run, or past it. */
  private imageData: 'none' | 'run' | 'past' = 'none';
  pixels: PixelCount | null = null;

  constructor() {
    super();
    this.want(8);
  }

  protected field(bytes: Buffer): void {
    switch (this.stage) {
      case 'signature':
        if (!bytes.equals(PNG_SIGNATURE)) this.fault = 'kind';
        this.stage = 'head';
        this.want(8);
        return;
      case 'head': {
        const length = bytes.readUInt32BE(0);
        this.type = bytes.toString('latin1', 4, 8);
        this.length = length;
        this.crc = crc32(bytes.subarray(4, 8));
        const first = this.chunks++ === 0;
        if (
          length > 0x7fffffff ||
          !/^[A-Za-z]{4}$/.test(this.type) ||
          first !== (this.type === 'IHDR') ||
          (this.type === 'IHDR' && length !== 13) ||
          (this.type === 'IEND' && length !== 0)
        ) {
          this.fault = 'broken';
          return;
        }
        // A critical chunk (upper-case first letter) that a viewer does not know stops it.
        if (/^[A-Z]/.test(this.type) && !KNOWN_CRITICAL.includes(this.type)) {
          this.fault = 'unsupported';
          return;
        }
        if (!this.placed()) {
          this.fault = 'broken';
          return;
        }
        if (this.type === 'IHDR') {
          this.stage = 'ihdr';
          this.want(13);
        } else {
          this.stage = 'crc';
          this.skip(length);
        }
        return;
      }
      case 'ihdr': {
        this.crc = crc32(bytes, this.crc);
        const [depth, colour, compression, filter, interlace] = bytes.subarray(8);
        const width = bytes.readUInt32BE(0);
        const height = bytes.readUInt32BE(4);
        const sound =
          VALID_DEPTHS[colour]?.includes(depth) && compression === 0 && filter === 0 && interlace <= 1;
        if (!sound) this.fault = 'broken';
        else if (absurd(width, height)) this.fault = 'size';
        else {
          this.colour = colour;
          this.depth = depth;
          this.pixels = new PixelCount(scanlines(width, height, CHANNELS[colour]! * depth, interlace === 1));
        }
        this.stage = 'crc';
        this.want(4);
        return;
      }
      case 'crc':
        if (bytes.readUInt32BE(0) !== this.crc >>> 0) {
          this.fault = 'broken';
        } else if (this.type === 'IEND') {
          // Anything after IEND (an appended page, an archive) is refused by the walk.
          this.stage = 'head';
          if (this.imageData === 'none') this.fault = 'broken';
        } else {
          this.stage = 'head';
          this.want(8);
        }
    }
  }

  /** Whether the chunk just announced may stand here. */
  private placed(): boolean {
    const type = this.type;
    if (type === 'IDAT') {
      if (this.imageData === 'past' || (this.colour === 3 && !this.palette)) return false;
      this.imageData = 'run';
      return true;
    }
    if (this.imageData === 'run') this.imageData = 'past';
    if (type === 'PLTE') {
      const entries = this.length / 3;
      const sound =
        !this.palette &&
        this.imageData === 'none' &&
        this.colour !== 0 &&
        this.colour !== 4 &&
        Number.isInteger(entries) &&
        entries >= 1 &&
        entries <= (this.colour === 3 ? 2 ** this.depth : 256);
      this.palette = true;
      return sound;
    }
    return true;
  }

  protected passed(bytes: Buffer): void {
    this.crc = crc32(bytes, this.crc);
    if (this.type === 'IDAT') this.pixels?.write(bytes);
  }

  protected skipped(): void {
    this.want(4);
  }

  end(): ImageFault | null {
    return this.fault ?? (this.type === 'IEND' && this.stage === 'head' ? null : 'broken');
  }
}

const isFrameHeader = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
// Baseline, extended sequential and progressive, Huffman-coded: what phones decode. Lossless,
// hierarchical (differential) and arithmetic-coded frames are not drawn by them.
const DRAWN_FRAMES = [0xc0, 0xc1, 0xc2];
const DHP = 0xde;

/**
 * Segments from SOI: one frame header (SOFn) of a kind phones draw, whose dimensions are read, then
 * scans (SOS), each with entropy-coded data, until EOI. What follows EOI is not read: phones
 * append pictures and other data there.
 */
class JpegWalk extends Walk {
  private stage: 'soi' | 'mark' | 'marker' | 'length' | 'frame' | 'scan' = 'soi';
  private marker = 0;
  private length = 0;
  private frame = false;
  private scans = 0;
  /** Entropy-coded bytes of the current scan. */
  private scanBytes = 0;
  private afterFf = false;

  constructor() {
    super();
    this.want(2);
  }

  protected field(bytes: Buffer): void {
    switch (this.stage) {
      case 'soi':
        if (!bytes.equals(JPEG_SOI)) this.fault = 'kind';
        this.stage = 'mark';
        this.want(1);
        return;
      case 'mark':
        if (bytes[0] !== 0xff) this.fault = 'broken';
        this.stage = 'marker';
        this.want(1);
        return;
      case 'marker':
        this.onMarker(bytes[0]!);
        return;
      case 'length': {
        const length = bytes.readUInt16BE(0);
        this.length = length;
        if (
          length < 2 ||
          (isFrameHeader(this.marker) && length < 8) ||
          (this.marker === 0xda && length < 8)
        ) {
          this.fault = 'broken';
        } else if (isFrameHeader(this.marker)) {
          this.stage = 'frame';
          this.want(length - 2);
        } else if (this.marker === 0xda) {
          this.stage = 'scan';
          this.want(length - 2);
        } else {
          this.stage = 'mark';
          this.skip(length - 2);
        }
        return;
      }
      case 'frame': {
        const components = bytes[5]!;
        if (components === 0 || this.length !== 8 + 3 * components) this.fault = 'broken';
        else if (absurd(bytes.readUInt16BE(3), bytes.readUInt16BE(1))) this.fault = 'size';
        // 12-bit samples are extended JPEG too, but not drawn by phones.
        else if (!DRAWN_FRAMES.includes(this.marker) || bytes[0] !== 8) this.fault = 'unsupported';
        this.frame = true;
        this.stage = 'mark';
        this.want(1);
        return;
      }
      case 'scan': {
        const components = bytes[0]!;
        if (components < 1 || components > 4 || this.length !== 6 + 2 * components) {
          this.fault = 'broken';
          return;
        }
        this.scanBytes = 0;
        this.afterFf = false;
        this.inData = true;
      }
    }
  }

  private onMarker(marker: number): void {
    if (marker === 0xff) {
      this.want(1); // fill byte
    } else if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      this.stage = 'mark';
      this.want(1);
    } else if (marker === 0xd9) {
      // The end, once there was a scan.
      if (this.scans === 0) this.fault = 'broken';
      this.finished = true;
    } else if (marker === 0x00 || marker === 0xd8 || (marker === 0xda && !this.frame)) {
      this.fault = 'broken';
    } else if (isFrameHeader(marker) && this.frame) {
      this.fault = 'broken';
    } else if (marker === DHP) {
      this.fault = 'unsupported';
    } else {
      this.marker = marker;
      this.stage = 'length';
      this.want(2);
    }
  }

  protected skipped(): void {
    this.want(1);
  }

  /** Entropy-coded data: stuffed 0xFF00 and restart markers belong to it; any other marker ends it. */
  protected data(chunk: Buffer, at: number): number {
    let i = at;
    while (i < chunk.length) {
      if (this.afterFf) {
        const byte = chunk[i]!;
        i += 1;
        if (byte === 0xff) continue;
        this.afterFf = false;
        if (byte === 0x00) {
          this.scanBytes += 1;
          continue;
        }
        if (byte >= 0xd0 && byte <= 0xd7) continue;
        this.inData = false;
        if (this.scanBytes === 0) {
          this.fault = 'broken';
          return i;
        }
        this.scans += 1;
        this.onMarker(byte);
        return i;
      }
      const ff = chunk.indexOf(0xff, i);
      if (ff === -1) {
        this.scanBytes += chunk.length - i;
        return chunk.length;
      }
      this.scanBytes += ff - i;
      this.afterFf = true;
      i = ff + 1;
    }
    return i;
  }
}

/** Reads an image's header and structure while it streams by. */
export class ImageCheck {
  private head = Buffer.alloc(0);
  private walk: Walk | null = null;
  private other = false;
  kind: ImageKind | null = null;

  push(chunk: Buffer): void {
    if (this.other) return;
    if (this.walk === null) {
      this.head = Buffer.concat([this.head, chunk]);
      if (this.head.length < 3) return;
      if (this.head.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]))) {
        this.kind = 'jpg';
        this.walk = new JpegWalk();
      } else if (this.head.length < 8) {
        return;
      } else if (this.head.subarray(0, 8).equals(PNG_SIGNATURE)) {
        this.kind = 'png';
        this.walk = new PngWalk();
      } else {
        this.other = true;
        return;
      }
      chunk = this.head;
      this.head = Buffer.alloc(0);
    }
    this.walk.push(chunk);
  }

  /** Resolves when the check is ready for more: a PNG's image data is inflated as it comes. */
  ready(): Promise<void> {
    return this.walk instanceof PngWalk && this.walk.pixels !== null
      ? this.walk.pixels.drained()
      : Promise.resolve();
  }

  /** The fault of the file's structure once it all went by; null when only its pixels are left to settle. */
  structure(): ImageFault | null {
    if (this.walk === null) return 'kind';
    const fault = this.walk.end();
    if (fault !== null) this.dispose();
    return fault;
  }

  /**
   * Null when the image may be stored. A PNG's image data may still be inflating when the file has
   * gone by: this waits for it.
   */
  async end(): Promise<ImageFault | null> {
    const fault = this.structure();
    const pixels = this.walk instanceof PngWalk ? this.walk.pixels : null;
    if (fault !== null || pixels === null) return fault;
    return (await pixels.complete()) ? null : 'broken';
  }

  /** Lets go of what the check holds, when the file is dropped before its end. */
  dispose(): void {
    if (this.walk instanceof PngWalk) this.walk.pixels?.dispose();
  }
}
