import type { Files } from '../../core/files';

// The web has no file system: scans and exported signatures live here by path.
const memoryFiles = new Map<string, Uint8Array>();

/** Makes `bytes` readable at `path`, replacing what was there. */
export function registerMemoryFile(path: string, bytes: Uint8Array): void {
  memoryFiles.set(path, bytes);
}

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
