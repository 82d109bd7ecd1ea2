import { writeFileSync } from 'node:fs';
import { mkdtemp, open, readFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Files, TempFiles } from '../../core/ports/files';

// Pieces still in cache when `landed` looks at them, and few enough reads that waiting on each
// costs little: 2 MiB was the fastest of 0.5, 1, 2 and 4 MiB for the encoder here.
const PIECE = 2 * 1024 * 1024;

async function readInto(path: string, target: Uint8Array, landed?: (filled: number) => void): Promise<void> {
  const handle = await open(path, 'r');
  try {
    if ((await handle.stat()).size !== target.length) throw new Error(`${path} changed length`);
    const readFrom = (at: number) => handle.read(target, at, Math.min(PIECE, target.length - at), at);
    let filled = 0;
    let next = target.length > 0 ? readFrom(0) : null;
    while (next !== null) {
      const { bytesRead } = await next;
      if (bytesRead === 0) throw new Error(`${path} became shorter while being read`);
      filled += bytesRead;
      // The next piece is on its way while this one is looked at.
      next = filled < target.length ? readFrom(filled) : null;
      landed?.(filled);
    }
    // Something appended while we read would make the part's declared length wrong.
    const { bytesRead } = await handle.read(new Uint8Array(1), 0, 1, filled);
    if (bytesRead !== 0) throw new Error(`${path} became longer while being read`);
  } finally {
    await handle.close();
  }
}

export const platformFiles: Files = {
  allocate(length) {
    // Not cleared: the encoder writes every byte, and clearing 12 MB costs as much as reading it.
    const memory = Buffer.allocUnsafeSlow(length);
    return new Uint8Array(memory.buffer, memory.byteOffset, length);
  },
  async size(path) {
    const info = await stat(path);
    if (!info.isFile()) throw new Error(`${path} is not a file`);
    return info.size;
  },
  async read(path) {
    const content = await readFile(path);
    return new Uint8Array(content.buffer, content.byteOffset, content.byteLength);
  },
  readInto,
};

let directory: Promise<string> | null = null;

export const platformTempFiles: TempFiles = {
  directory() {
    // One directory of the process's own, as an app has, made when first asked for.
    directory ??= mkdtemp(join(tmpdir(), 'app-cache-'));
    return directory;
  },
  async create(path) {
    await (await open(path, 'a')).close();
  },
  writeSync(path, bytes) {
    writeFileSync(path, bytes);
  },
};

export function releaseFile(path: string): void {}

/** Image views read device files by their URI as they are. */
export function pictureUri(path: string): string {
  return path;
}
