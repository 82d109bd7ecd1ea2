import { findRunEnds } from './byteSearch';
import { RoadFailure } from '../http/failure';
import type { PiecedBody } from '../ports/transport';
import { FilePart } from './filePart';

// The boundary's prefix is one byte repeated, as long as the 70 characters of a
// boundary allow once its ten digits are counted: looking for it in the files
// reads one byte in every 60, and only a dash, about one image byte in 256,
// makes it read more.
const PREFIX_RUN = 60;
const DASH = 0x2d;

/** Our own boundary prefix; ten random digits follow it. */
export const BOUNDARY_PREFIX = '-'.repeat(PREFIX_RUN);

export interface EncodedForm {
  boundary: string;
  contentType: string;
  body: Uint8Array;
}

const DIGITS = 10;
const MAX_DRAWS = 64;
const CRLF = '\r\n';
const encoder = new TextEncoder();
const prefixBytes = encoder.encode(BOUNDARY_PREFIX);
const BOUNDARY_LENGTH = prefixBytes.length + DIGITS;

interface TextPart {
  head: Uint8Array;
  content: Uint8Array;
}
interface FileSlot {
  head: Uint8Array;
  file: FilePart;
}
type Part = TextPart | FileSlot;

// Line breaks and quotes would end the quoted name early; a backslash or a
// control character other than tab makes parsers drop or refuse the whole part.
function escapeName(text: string): string {
  return text.replace(/\r\n|[\u0000-\u0008\u000A-\u001F\u007F"\\]/g, (match) =>
    match === '\r\n' || match === '\r' || match === '\n'
      ? '%0D%0A'
      : '%' + match.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0'),
  );
}

function needsCharset(value: string): boolean {
  return value === '' || /[^\u0000-\u007F]/.test(value);
}

function entriesOf(data: unknown): [string, unknown][] {
  if (data instanceof Map) {
    const entries = [...data.entries()];
    if (entries.some(([key]) => typeof key !== 'string')) {
      throw new RoadFailure('request', 'The form has a key that is not a text');
    }
    return entries as [string, unknown][];
  }
  if (typeof data === 'object' && data !== null && !Array.isArray(data)) {
    const proto: unknown = Object.getPrototypeOf(data);
    if (proto === Object.prototype || proto === null) {
      if (Object.getOwnPropertySymbols(data).length > 0) {
        throw new RoadFailure('request', 'The form has a key that is not a text');
      }
      return Object.entries(data);
    }
  }
  throw new RoadFailure('request', 'The form data is not a map from text keys');
}

function partsOf(data: unknown): Part[] {
  const texts: Part[] = [];
  const files: Part[] = [];
  for (const [name, value] of entriesOf(data)) {
    if (value === null || value === undefined) continue;
    const disposition = `content-disposition: form-data; name="${escapeName(name)}"`;
    if (value instanceof FilePart) {
      const head = `${disposition}; filename="${escapeName(value.filename)}"${CRLF}content-type: ${value.contentType}${CRLF}${CRLF}`;
      files.push({ head: encoder.encode(head), file: value });
    } else {
      const text = String(value);
      const extra = needsCharset(text)
        ? `content-type: text/plain; charset=utf-8${CRLF}content-transfer-encoding: binary${CRLF}`
        : '';
      texts.push({
        head: encoder.encode(`${disposition}${CRLF}${extra}${CRLF}`),
        content: encoder.encode(text),
      });
    }
  }
  return texts.concat(files);
}

function drawDigits(randomUint32: () => number): string {
  const value = randomUint32();
  if (!Number.isInteger(value) || value < 0 || value >= 2 ** 32) {
    throw new RoadFailure('request', 'The random source gave a value out of range');
  }
  return String(value).padStart(DIGITS, '0');
}

function digitsAt(body: Uint8Array, at: number, digits: Uint8Array): boolean {
  for (let i = 0; i < DIGITS; i += 1) {
    if (body[at + i] !== digits[i]) return false;
  }
  return true;
}

/**
 * Where the prefix occurs in `bytes` not followed by one more dash: the only
 * places where a boundary, whose digits follow the prefix, can start.
 */
function prefixPlaces(bytes: Uint8Array): number[] {
  return findRunEnds(bytes, DASH, PREFIX_RUN);
}

/** Where the boundary of these digits occurs whole in `bytes`. */
function boundaryPlaces(bytes: Uint8Array, digitBytes: Uint8Array): number[] {
  const found: number[] = [];
  for (const at of prefixPlaces(bytes)) {
    if (at + BOUNDARY_LENGTH <= bytes.length && digitsAt(bytes, at + prefixBytes.length, digitBytes)) {
      found.push(at);
    }
  }
  return found;
}

/**
 * Seldom needed: new digits for a body whose first boundary occurs inside a
 * part, every place the prefix occurs being a candidate; the delimiters are
 * rewritten with them.
 */
function redrawn(
  body: Uint8Array,
  delimiters: readonly number[],
  ours: ReadonlySet<number>,
  randomUint32: () => number,
): string {
  const foreign = prefixPlaces(body)
    .filter((offset) => !ours.has(offset))
    .map((offset) => offset + prefixBytes.length);
  const { digits, digitBytes } = drawFree(
    foreign,
    (offset, bytes) => digitsAt(body, offset, bytes),
    randomUint32,
  );
  for (const offset of delimiters) body.set(digitBytes, offset + prefixBytes.length);
  return digits;
}

/**
 * New digits until none of the `foreign` places (where the prefix occurs in the content) holds
 * them; the first draw, already made, counts towards the limit.
 */
function drawFree(
  foreign: readonly number[],
  holds: (offset: number, digitBytes: Uint8Array) => boolean,
  randomUint32: () => number,
): { digits: string; digitBytes: Uint8Array } {
  let digits: string;
  let digitBytes: Uint8Array;
  let draws = 1;
  do {
    if (draws === MAX_DRAWS) throw new RoadFailure('request', 'No boundary could be found for the form');
    digits = drawDigits(randomUint32);
    digitBytes = encoder.encode(digits);
    draws += 1;
  } while (foreign.some((offset) => holds(offset, digitBytes)));
  return { digits, digitBytes };
}

/**
 * Reads a file into `body` at `start` and searches its bytes as they land,
 * each search waiting for a boundary's length after it. A function of its own
 * so that each file keeps its own bindings on an engine without block scoping.
 */
function readAndSearch(
  file: FilePart,
  body: Uint8Array,
  start: number,
  boundaryLength: number,
  search: (from: number, to: number) => void,
): Promise<void> {
  const end = start + file.length;
  let searched = start;
  const upTo = (filled: number) => {
    const to = filled === file.length ? end : start + filled - (boundaryLength - 1);
    search(searched, to);
    searched = Math.max(searched, to);
  };
  return file.readInto(body.subarray(start, end), upTo).then(() => upTo(file.length));
}

/**
 * Encodes a form as multipart/form-data: text parts first, then file parts,
 * each group in the map's order, entries without a value left out. The body
 * is sized up front and file contents are read straight into it.
 */
export async function encodeMultipart(
  data: unknown,
  randomUint32: () => number,
  allocate: (length: number) => Uint8Array = (length) => new Uint8Array(length),
): Promise<EncodedForm> {
  const parts = partsOf(data);
  let digits = drawDigits(randomUint32);
  const opening = encoder.encode(`--${BOUNDARY_PREFIX}${digits}${CRLF}`);
  const closing = encoder.encode(`--${BOUNDARY_PREFIX}${digits}--${CRLF}`);
  const crlf = encoder.encode(CRLF);

  let total = closing.length;
  for (const part of parts) {
    const contentLength = 'file' in part ? part.file.length : part.content.length;
    total += opening.length + part.head.length + contentLength + crlf.length;
  }

  const body = allocate(total);
  if (body.length !== total) throw new RangeError(`The body needs ${total} bytes, not ${body.length}`);
  const delimiters: number[] = [];
  // Where the first boundary starts, anywhere in the body. Starts in
  // [from, to) are looked for once their bytes and the boundary's length
  // after them are in place.
  const digitBytes = encoder.encode(digits);
  const found: number[] = [];
  const search = (from: number, to: number) => {
    if (to <= from) return;
    const window = body.subarray(from, Math.min(total, to + BOUNDARY_LENGTH - 1));
    for (const offset of boundaryPlaces(window, digitBytes)) found.push(from + offset);
  };
  // Files are read at once, each straight into its own place in the body, and
  // searched as their pieces arrive: the text around them is in place first.
  const reads: Promise<void>[] = [];
  const between: [number, number][] = [];
  let at = 0;
  let textFrom = 0;
  for (const part of parts) {
    delimiters.push(at + 2);
    body.set(opening, at);
    at += opening.length;
    body.set(part.head, at);
    at += part.head.length;
    if ('file' in part) {
      const end = at + part.file.length;
      between.push([textFrom, at]);
      textFrom = end;
      reads.push(readAndSearch(part.file, body, at, BOUNDARY_LENGTH, search));
      at = end;
    } else {
      body.set(part.content, at);
      at += part.content.length;
    }
    body.set(crlf, at);
    at += crlf.length;
  }
  delimiters.push(at + 2);
  body.set(closing, at);
  between.push([textFrom, total]);
  await Promise.all(reads);
  for (const [from, to] of between) search(from, to);

  // A boundary that also occurs inside a part would cut that part short: draw
  // again. The length stays the same, so only the delimiters are rewritten.
  const ours = new Set(delimiters);
  if (found.some((offset) => !ours.has(offset))) digits = redrawn(body, delimiters, ours, randomUint32);

  const boundary = BOUNDARY_PREFIX + digits;
  return { boundary, contentType: `multipart/form-data; boundary=${boundary}`, body };
}

export interface PiecedForm {
  boundary: string;
  contentType: string;
  body: PiecedBody;
}

// Where the boundary's prefix starts in a file's bytes, whatever digits follow
// it (`prefixPlaces`): found once per file, ahead of the submission where the
// platform can.
const prefixesIn = new WeakMap<Uint8Array, readonly number[]>();

/**
 * Looks for the boundary's prefix in bytes that will not change (a file held in
 * memory), so that a form holding them need not search them again.
 */
export function prepareForForms(bytes: Uint8Array): void {
  if (!prefixesIn.has(bytes)) prefixesIn.set(bytes, prefixPlaces(bytes));
}

function prefixesOf(bytes: Uint8Array): readonly number[] {
  return prefixesIn.get(bytes) ?? prefixPlaces(bytes);
}

/** The body's bytes in [from, to), gathered from its pieces; `starts` holds each piece's offset. */
function bytesAt(
  pieces: readonly Uint8Array[],
  starts: readonly number[],
  from: number,
  to: number,
): Uint8Array {
  const out = new Uint8Array(Math.max(0, to - from));
  for (let i = 0; i < pieces.length; i++) {
    const start = starts[i]!;
    const piece = pieces[i]!;
    const lo = Math.max(from, start);
    const hi = Math.min(to, start + piece.length);
    if (lo < hi) out.set(piece.subarray(lo - start, hi - start), lo - from);
  }
  return out;
}

/**
 * Every start of the boundary of `digitBytes` in the body, or with `null` every
 * place of the prefix alone, whatever follows it: within a text piece, within a
 * file from where its prefix occurs, and across the places where pieces meet.
 */
function startsIn(
  pieces: readonly Uint8Array[],
  starts: readonly number[],
  isFile: readonly boolean[],
  digitBytes: Uint8Array | null,
): number[] {
  const m = digitBytes === null ? prefixBytes.length : BOUNDARY_LENGTH;
  const found = new Set<number>();
  const total = starts[starts.length - 1]! + pieces[pieces.length - 1]!.length;
  const within = (bytes: Uint8Array, at: number) =>
    digitBytes === null || (at + m <= bytes.length && digitsAt(bytes, at + prefixBytes.length, digitBytes));
  for (let i = 0; i < pieces.length; i++) {
    const piece = pieces[i]!;
    const start = starts[i]!;
    for (const at of isFile[i] ? prefixesOf(piece) : prefixPlaces(piece)) {
      if (within(piece, at)) found.add(start + at);
    }
  }
  for (let i = 1; i < pieces.length; i++) {
    const meet = starts[i]!;
    const from = Math.max(0, meet - (m - 1));
    const around = bytesAt(pieces, starts, from, Math.min(total, meet + m - 1));
    for (const at of prefixPlaces(around)) {
      if (from + at < meet && from + at + m > meet && within(around, at)) found.add(from + at);
    }
  }
  return [...found].sort((a, b) => a - b);
}

/**
 * The same form, byte for byte, as `encodeMultipart` gives with the same
 * random draws, held as pieces: the texts and part heads laid into small
 * arrays, each file's content the very bytes its store holds. Nothing is
 * copied into one body; a transport that takes pieces sends them as they are.
 */
export async function encodeMultipartPieces(data: unknown, randomUint32: () => number): Promise<PiecedForm> {
  const parts = partsOf(data);
  let digits = drawDigits(randomUint32);
  const opening = encoder.encode(`--${BOUNDARY_PREFIX}${digits}${CRLF}`);
  const closing = encoder.encode(`--${BOUNDARY_PREFIX}${digits}--${CRLF}`);
  const crlf = encoder.encode(CRLF);
  const contents = await Promise.all(parts.map((part) => ('file' in part ? part.file.read() : null)));

  // Text pieces are gathered as lists of small arrays, joined when a file or the end comes.
  const pieces: Uint8Array[] = [];
  const isFile: boolean[] = [];
  const starts: number[] = [];
  const delimiters: number[] = [];
  let gathering: Uint8Array[] = [];
  let at = 0;
  let textStart = 0;
  const add = (bytes: Uint8Array) => {
    gathering.push(bytes);
    at += bytes.length;
  };
  const endText = () => {
    const text = new Uint8Array(at - textStart);
    let into = 0;
    for (const bytes of gathering) {
      text.set(bytes, into);
      into += bytes.length;
    }
    pieces.push(text);
    isFile.push(false);
    starts.push(textStart);
    gathering = [];
  };
  parts.forEach((part, i) => {
    delimiters.push(at + 2);
    add(opening);
    add(part.head);
    const content = contents[i];
    if (content !== null && content !== undefined) {
      endText();
      pieces.push(content);
      isFile.push(true);
      starts.push(at);
      at += content.length;
      textStart = at;
    } else if ('content' in part) {
      add(part.content);
    }
    add(crlf);
  });
  delimiters.push(at + 2);
  add(closing);
  endText();

  const ours = new Set(delimiters);
  if (startsIn(pieces, starts, isFile, encoder.encode(digits)).some((offset) => !ours.has(offset))) {
    const foreign = startsIn(pieces, starts, isFile, null)
      .filter((offset) => !ours.has(offset))
      .map((offset) => offset + prefixBytes.length);
    const drawn = drawFree(
      foreign,
      (offset, bytes) => digitsAt(bytesAt(pieces, starts, offset, offset + DIGITS), 0, bytes),
      randomUint32,
    );
    digits = drawn.digits;
    const digitBytes = drawn.digitBytes;
    // Every delimiter lies in a text piece, which is ours to rewrite.
    for (const offset of delimiters) {
      let i = pieces.length - 1;
      while (isFile[i] || starts[i]! > offset) i--;
      pieces[i]!.set(digitBytes, offset + prefixBytes.length - starts[i]!);
    }
  }

  const boundary = BOUNDARY_PREFIX + digits;
  return {
    boundary,
    contentType: `multipart/form-data; boundary=${boundary}`,
    body: { pieces, byteLength: at },
  };
}
