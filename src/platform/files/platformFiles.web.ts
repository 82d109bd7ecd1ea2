import type { Files, TempFiles } from '../../core/ports/files';

// The web has no file system: scans and exported signatures live here by path.
const memoryFiles = new Map<string, Uint8Array>();
// An <img> cannot read the store: each picture shown gets an object URL, freed with its file.
const objectUrls = new Map<string, string>();

/** Makes `bytes` readable at `path`, replacing what was there. */
export function registerMemoryFile(path: string, bytes: Uint8Array): void {
  forgetUrl(path);
  memoryFiles.set(path, bytes);
}

function forgetUrl(path: string): void {
  const url = objectUrls.get(path);
  if (url !== undefined) URL.revokeObjectURL(url);
  objectUrls.delete(path);
}

/** Frees a file that nothing refers to any longer; its memory is the page's. */
export function releaseMemoryFile(path: string): void {
  memoryFiles.delete(path);
  forgetUrl(path);
}

/** An address an image view can load the file from; the path itself when it is not in memory. */
export function pictureUri(path: string): string {
  const bytes = memoryFiles.get(path);
  if (bytes === undefined) return path;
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
    memoryFiles.set(path, bytes.slice());
  },
};

function existing(path: string): Uint8Array {
  const bytes = memoryFiles.get(path);
  if (bytes === undefined) throw new Error(`${path} does not exist`);
  return bytes;
}

export const platformFiles: Files = {
  async size(path) {
    return existing(path).length;
  },
  async read(path) {
    return existing(path);
  },
  async readInto(path, target) {
    const bytes = existing(path);
    if (bytes.length !== target.length) throw new Error(`${path} changed length`);
    target.set(bytes);
  },
};
