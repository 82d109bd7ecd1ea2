import { prepareForForms } from '../../core/multipart/multipart';
import type { Files, TempFiles } from '../../core/ports/files';
import type { PiecedBody } from '../../core/ports/transport';

// The web has no file system: scans and exported signatures live here by path. A scaled scan's
// bytes may still be being written: readers wait for them.
const memoryFiles = new Map<string, Uint8Array | Promise<Uint8Array>>();
// An <img> cannot read the store: each picture shown gets an object URL, freed with its file.
const objectUrls = new Map<string, string>();
// What a scan drew, shown as it is rather than decoded again from its file.
const drawnPictures = new Map<string, ImageBitmap>();

// Each stored file's bytes as a Blob, and searched for what a form's boundary starts with, while
// the page is idle after the file is stored: a form sent from them then copies and searches
// nothing of them at the tap. Stored bytes are never changed in place (a write stores a copy).
const blobs = new WeakMap<Uint8Array, Blob>();

// A scan's Blob and search take a few milliseconds: they wait for an idle time long enough that
// no frame is held up, or for two seconds at most.
const IDLE_MS = 8;
function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback !== 'function') {
    setTimeout(work, 0);
    return;
  }
  const started = Date.now();
  const attempt = (deadline: IdleDeadline) => {
    if (deadline.timeRemaining() >= IDLE_MS || deadline.didTimeout) work();
    else requestIdleCallback(attempt, { timeout: Math.max(1, 2000 - (Date.now() - started)) });
  };
  requestIdleCallback(attempt, { timeout: 2000 });
}

function prepare(bytes: Uint8Array): void {
  whenIdle(() => {
    // The store also serves engines without Blob (the encoder's runs under a bare VM).
    if (typeof Blob === 'function' && !blobs.has(bytes)) {
      blobs.set(bytes, new Blob([bytes as Uint8Array<ArrayBuffer>]));
    }
    prepareForForms(bytes);
  });
}

/** One Blob of the body's bytes, a stored file's own Blob standing for its bytes where it has one. */
export function bodyBlob(body: Uint8Array | PiecedBody): Blob {
  const pieces = body instanceof Uint8Array ? [body] : body.pieces;
  return new Blob(pieces.map((piece) => blobs.get(piece) ?? (piece as Uint8Array<ArrayBuffer>)));
}

/**
 * Makes `bytes` readable at `path`, replacing what was there; `drawn`, when given, is the
 * picture they encode, shown in their place.
 */
export function registerMemoryFile(
  path: string,
  bytes: Uint8Array | Promise<Uint8Array>,
  drawn?: ImageBitmap,
): void {
  forgetUrl(path);
  memoryFiles.set(path, bytes);
  if (drawn !== undefined) drawnPictures.set(path, drawn);
  if (!(bytes instanceof Promise)) prepare(bytes);
  else {
    bytes.then(
      (written) => {
        if (memoryFiles.get(path) !== bytes) return;
        memoryFiles.set(path, written);
        prepare(written);
      },
      // A reader learns of the failure; nobody else is waiting.
      () => undefined,
    );
  }
}

function forgetUrl(path: string): void {
  const url = objectUrls.get(path);
  if (url !== undefined) URL.revokeObjectURL(url);
  objectUrls.delete(path);
  drawnPictures.get(path)?.close();
  drawnPictures.delete(path);
}

/** The picture drawn for the address `pictureUri` gave, where one was drawn. */
export function drawnPicture(uri: string): ImageBitmap | undefined {
  return drawnPictures.get(uri);
}

/** Frees a file that nothing refers to any longer; its memory is the page's. */
export function releaseMemoryFile(path: string): void {
  memoryFiles.delete(path);
  forgetUrl(path);
}

/** An address an image view can load the file from; the path itself when it is not in memory. */
export function pictureUri(path: string): string {
  const bytes = memoryFiles.get(path);
  // A drawn picture is shown from its bitmap, by its path.
  if (bytes === undefined || bytes instanceof Promise || drawnPictures.has(path)) return path;
  let url = objectUrls.get(path);
  if (url === undefined) {
    url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    objectUrls.set(path, url);
  }
  return url;
}

export const releaseFile = releaseMemoryFile;

export const platformTempFiles: TempFiles = {
  async directory() {
    return 'memory://tmp';
  },
  async create(path) {
    if (!memoryFiles.has(path)) memoryFiles.set(path, new Uint8Array(0));
  },
  writeSync(path, bytes) {
    // A copy, so the caller's later use of its buffer cannot change the file.
    forgetUrl(path);
    const copy = bytes.slice();
    memoryFiles.set(path, copy);
    prepare(copy);
  },
};

async function existing(path: string): Promise<Uint8Array> {
  const bytes = memoryFiles.get(path);
  if (bytes === undefined) throw new Error(`${path} does not exist`);
  return bytes;
}

export const platformFiles: Files = {
  async size(path) {
    return (await existing(path)).length;
  },
  async read(path) {
    return existing(path);
  },
  async readInto(path, target) {
    const bytes = await existing(path);
    if (bytes.length !== target.length) throw new Error(`${path} changed length`);
    target.set(bytes);
  },
};
