import { statSync, writeFileSync } from 'node:fs';
import { mkdtemp, open, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Files, TempFiles } from '../../core/ports/files';

/**
 * Reads the file in one go straight into `target`, with one byte more asked for past its end:
 * a byte there means the file grew, and no further read is needed to know it. Each piece is
 * told of as it lands, while still in cache; a regular file comes back whole in one read.
 */
async function readInto(path: string, target: Uint8Array, landed?: (filled: number) => void): Promise<void> {
  const handle = await open(path, 'r');
  try {
    const past = new Uint8Array(1);
    let filled = 0;
    for (;;) {
      const wanted = target.length - filled;
      const { bytesRead } = await handle.readv([target.subarray(filled), past], filled);
      if (bytesRead > wanted) throw new Error(`${path} became longer while being read`);
      if (bytesRead === 0) {
        if (wanted > 0) throw new Error(`${path} became shorter while being read`);
        return;
      }
      filled += bytesRead;
      landed?.(filled);
      // Short of the end, the read stopped early and goes on; at the end, a read asked for
      // the byte past it and got none: the file ends where it should.
      if (filled === target.length) return;
    }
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
    // Taken at once, as the phone's file object gives it: a form's files are
    // made one after the other, and a trip to the threadpool for each costs
    // several times the stat itself.
    const info = statSync(path);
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
