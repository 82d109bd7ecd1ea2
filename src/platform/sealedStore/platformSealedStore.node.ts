/*
 * Keeps sealed items in folders of the file system for runs under Node. `nodeFolder` supplies the
 * file operations and `sealedStoreIn` joins them with a cipher, a hash and a source of random
 * bytes into a store. The exported store passes each call on to one such store in a temporary
 * folder, under a key held in memory, so a later process cannot open what this one kept.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FolderSealedStore, type Folder } from '../../core/kept/folderStore';
import { newSealingKey, webCryptoCipher, webSha256 } from '../../core/kept/webCryptoCipher';
import type { SealedStore } from '../../core/ports/sealedStore';

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}

/** A folder of the file system, every path below `root`. */
export function nodeFolder(root: string): Folder {
  const at = (path: readonly string[]) => join(root, ...path);
  return {
    async read(path) {
      try {
        const bytes = await readFile(at(path));
        // A Buffer can be a slice of a larger shared block, so the view needs its offset and
        // length; the block alone could hold other bytes.
        return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      } catch (error) {
        // A missing file is an ordinary answer, null; other failures, such as a refused
        // permission, still reject.
        if (isMissing(error)) return null;
        throw error;
      }
    },
    async write(path, bytes) {
      // Makes the parent folders: for `['a', 'b', 'head']` that is `a/b` below the root.
      await mkdir(at(path.slice(0, -1)), { recursive: true });
      // Written beside, then put in place in one step.
      const partial = `${at(path)}.${randomBytes(6).toString('hex')}.partial`;
      // The random part of the name keeps two writes to one path from sharing a partial file.
      await writeFile(partial, bytes);
      await rename(partial, at(path));
    },
    async list(path) {
      try {
        // A write cut off before its rename leaves a partial file, which must not be taken for an
        // item's.
        return (await readdir(at(path))).filter((name) => !name.endsWith('.partial'));
      } catch (error) {
        if (isMissing(error)) return [];
        throw error;
      }
    },
    async remove(path) {
      // Takes a file or a whole folder, and a path that does not exist is no error.
      await rm(at(path), { recursive: true, force: true });
    },
  };
}

/** Items kept below `root`, sealed under `key`. */
export function sealedStoreIn(root: string, key: Promise<CryptoKey>): SealedStore {
  return new FolderSealedStore(
    nodeFolder(root),
    async () => webCryptoCipher(await key),
    (bytes) => webSha256(bytes),
    (length) => new Uint8Array(randomBytes(length)),
  );
}

let own: Promise<SealedStore> | null = null;

// A folder and a key of the process's own, as an app has its own on a device; made when first used.
function store(): Promise<SealedStore> {
  // The promise is kept at once, before the folder exists, so calls made together at the start
  // share one folder and one key.
  own ??= mkdtemp(join(tmpdir(), 'app-kept-')).then((root) => sealedStoreIn(root, newSealingKey()));
  return own;
}

export const platformSealedStore: SealedStore = {
  put: async (email, key, item) => (await store()).put(email, key, item),
  get: async (email, key) => (await store()).get(email, key),
  delete: async (email, key) => (await store()).delete(email, key),
  keys: async (email, prefix) => (await store()).keys(email, prefix),
  dropOlderThan: async (savedBefore, prefix) => (await store()).dropOlderThan(savedBefore, prefix),
};
