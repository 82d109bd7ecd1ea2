import { crc32 } from 'node:zlib';

export type ImageKind = 'png' | 'jpg';
/** `kind`: neither PNG nor JPEG; `broken`: its structure does not hold; `size`: absurd dimensions. */
export type ImageFault = 'kind' | 'broken' | 'size';

// Any viewer would decode the whole bitmap: beyond this it is a memory bomb, not a scan.
export const MAX_SIDE = 10_000;
export const MAX_PIXELS = 40_000_000;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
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

  push(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length && this.fault === null && !this.finished) {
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

/** Every chunk to IEND with its CRC, IHDR first and sound, at least one IDAT, nothing after IEND. */
class PngWalk extends Walk {
  private stage: 'signature' | 'head' | 'ihdr' | 'crc' = 'signature';
  private type = '';
  private crc = 0;
  private chunks = 0;
  private sawData = false;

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
        if (this.type === 'IDAT') this.sawData = true;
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
        const sound =
          VALID_DEPTHS[colour]?.includes(depth) && compression === 0 && filter === 0 && interlace <= 1;
        if (!sound) this.fault = 'broken';
        else if (absurd(bytes.readUInt32BE(0), bytes.readUInt32BE(4))) this.fault = 'size';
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
          if (!this.sawData) this.fault = 'broken';
        } else {
          this.stage = 'head';
          this.want(8);
        }
    }
  }

  protected passed(bytes: Buffer): void {
    this.crc = crc32(bytes, this.crc);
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

/** Segments from SOI to the first frame header (SOFn), whose dimensions are read; the rest is data. */
class JpegWalk extends Walk {
  private stage: 'soi' | 'mark' | 'marker' | 'length' | 'frame' = 'soi';
  private marker = 0;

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
      case 'marker': {
        const marker = bytes[0];
        if (marker === 0xff) {
          this.want(1); // fill byte
        } else if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
          this.stage = 'mark';
          this.want(1);
        } else if (marker === 0x00 || marker === 0xd8 || marker === 0xd9 || marker === 0xda) {
          // Image data or its end before any frame header.
          this.fault = 'broken';
        } else {
          this.marker = marker;
          this.stage = 'length';
          this.want(2);
        }
        return;
      }
      case 'length': {
        const length = bytes.readUInt16BE(0);
        if (length < 2 || (isFrameHeader(this.marker) && length < 8)) {
          this.fault = 'broken';
        } else if (isFrameHeader(this.marker)) {
          this.stage = 'frame';
          this.want(6);
        } else {
          this.stage = 'mark';
          this.skip(length - 2);
        }
        return;
      }
      case 'frame':
        if (bytes[5] === 0) this.fault = 'broken';
        else if (absurd(bytes.readUInt16BE(3), bytes.readUInt16BE(1))) this.fault = 'size';
        this.finished = true;
    }
  }

  protected skipped(): void {
    this.want(1);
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

  /** Null when the image may be stored. */
  end(): ImageFault | null {
    return this.walk === null ? 'kind' : this.walk.end();
  }
}
