/*
 * Exercises the folder store on a real temporary directory, with a new root and key for each test.
 * Many tests put an item, alter the files beneath the store, then expect `get` to refuse the item
 * as unreadable rather than return part of it. Others check what names and bytes reach the disk,
 * and that a write cut off midway leaves the earlier item readable.
 */
import { randomBytes } from 'node:crypto';
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import { FolderSealedStore } from '../../core/kept/folderStore';
import { newSealingKey, webCryptoCipher, webSha256 } from '../../core/kept/webCryptoCipher';
import { KeptItemUnreadable, type SealedStore } from '../../core/ports/sealedStore';
import { sampleItem, storeCases } from '../../../test/support/sealedStoreContract';
import { nodeFolder, platformSealedStore, sealedStoreIn } from './platformSealedStore.node';

let root: string;
/**
 * Held apart from the store so that a second store can be built on the same root and key, as the
 * cut-off write test does.
 */
let key: Promise<CryptoKey>;
let store: SealedStore;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kept-test-'));
  key = newSealingKey();
  store = sealedStoreIn(root, key);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Every file below the root, by its path from there. */
async function filesBelow(folder = root): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  // The recursive listing also returns directories, which are left out so that the counts below
  // are of files alone.
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)));
}

async function flipByte(path: string, at: number) {
  const bytes = await readFile(join(root, path));
  // Flips the lowest bit, so the byte is sure to change. The modulo keeps the offset inside a
  // short file: at 500 in a file of 300 bytes, byte 200 changes.
  bytes[at % bytes.length] ^= 0x01;
  await writeFile(join(root, path), bytes);
}

describe('the file system store, on a real folder', () => {
  it.each(storeCases.map((c) => [c.title, c]))('%s', async (_, storeCase) => {
    await storeCase.run(store);
  });

  // This store has a folder outside `root`, which the clean-up after each test does not reach, so
  // the test deletes its own item.
  it('the platform’s own store keeps and gives back in a folder of its own', async () => {
    await platformSealedStore.put('a@e.test', 'draft', sampleItem());
    expect((await platformSealedStore.get('a@e.test', 'draft'))?.data).toEqual(sampleItem().data);
    await platformSealedStore.delete('a@e.test', 'draft');
    expect(await platformSealedStore.get('a@e.test', 'draft')).toBeNull();
  });
});

describe('what lies on disk', () => {
  it('names nothing after the e-mail or the key, and holds no text or scan in clear', async () => {
    // Capitals in the address let the search below look for both the spelling given and the
    // lower-case one.
    await store.put('Ann.Verif@e.test', 'outbox/M-12', sampleItem());
    const files = await filesBelow();
    expect(files).toHaveLength(4);
    const needles = ['ann.verif', 'Ann.Verif', 'M-12', 'outbox', 'Ékué'].map((text) => Buffer.from(text));
    // The cachet's bytes have a run no sealed file would hold by chance.
    needles.push(Buffer.from(sampleItem().files.cachet!.subarray(100, 140)));
    for (const file of files) {
      // The path is 64 hex digits for the space, hex for the item's key, then `head` or a hex name
      // for a file.
      expect(file).toMatch(/^[0-9a-f]{64}\/[0-9a-f]+\/[0-9a-f]+$|^[0-9a-f]{64}\/[0-9a-f]+\/head$/);
      const bytes = await readFile(join(root, file));
      for (const needle of needles) expect(bytes.includes(needle)).toBe(false);
    }
  });

  it('the space is the SHA-256 of the address in lower case, trimmed', async () => {
    await store.put(' Ann@E.test ', 'draft', sampleItem());
    expect(await readdir(root)).toEqual(['aa8ef6b579ae6fa6845d7faede962e35fce501e2e93e12714a9acc5ba384772d']);
  });
});

describe('an item changed on disk or sealed elsewhere is refused, never half read', () => {
  const tampered: [string, (draftFolder: string, files: string[]) => Promise<void>][] = [
    [
      'a byte of the head changed',
      async (_, files) =>
        flipByte(
          files.find((f) => f.endsWith('head'))!,
          40,
        ),
    ],
    [
      'a byte of a scan changed',
      async (_, files) =>
        flipByte(
          files.find((f) => !f.endsWith('head'))!,
          500,
        ),
    ],
    [
      'a scan cut short',
      async (_, files) => {
        const path = join(
          root,
          files.find((f) => !f.endsWith('head'))!,
        );
        // The inner read ends before `writeFile` is called, so the file is not emptied before its
        // first 20 bytes are taken.
        await writeFile(path, (await readFile(path)).subarray(0, 20));
      },
    ],
    [
      'a scan gone',
      async (_, files) => {
        // The head stays and still opens, so the item is found but its files are not. That has to
        // be a refusal, not an item with fewer files and not null.
        for (const file of files.filter((f) => !f.endsWith('head'))) await rm(join(root, file));
      },
    ],
  ];

  it.each(tampered)('%s', async (_, change) => {
    await store.put('a@e.test', 'draft', sampleItem());
    await change('', await filesBelow());
    await expect(store.get('a@e.test', 'draft')).rejects.toBeInstanceOf(KeptItemUnreadable);
  });

  it('an item copied into another verifier’s space is refused there', async () => {
    await store.put('a@e.test', 'draft', sampleItem());
    await store.put('b@e.test', 'draft', { savedAt: 1, data: 'b', files: {} });
    // Works out the folder name as the store does; the address is already trimmed and in lower
    // case, so it can be hashed as it is.
    const spaceA = Buffer.from(await webSha256(Buffer.from('a@e.test'))).toString('hex');
    const spaceB = Buffer.from(await webSha256(Buffer.from('b@e.test'))).toString('hex');
    await rm(join(root, spaceB), { recursive: true });
    // Both spaces are sealed under one key, so the refusal cannot come from the key: it shows that
    // the sealed bytes are tied to the space they were written for.
    await cp(join(root, spaceA), join(root, spaceB), { recursive: true });
    await expect(store.get('b@e.test', 'draft')).rejects.toBeInstanceOf(KeptItemUnreadable);
  });

  it('a file moved from another item of the same verifier is refused', async () => {
    await store.put('a@e.test', 'draft', sampleItem());
    // Listed before the second put, so that the outbox's files can be told apart as those that
    // were not there yet.
    const draftFiles = await filesBelow();
    await store.put('a@e.test', 'outbox/M-1', sampleItem());
    const outboxFiles = (await filesBelow()).filter((f) => !draftFiles.includes(f));
    const draftScans = draftFiles.filter((f) => !f.endsWith('head'));
    const outboxScans = outboxFiles.filter((f) => !f.endsWith('head'));
    // Each scan of the draft replaced, under its own name, by the outbox's scan of the same size.
    for (const draftScan of draftScans) {
      const size = (await readFile(join(root, draftScan))).length;
      for (const outboxScan of outboxScans) {
        const bytes = await readFile(join(root, outboxScan));
        // Matching sizes rule out length as the reason for the refusal. The bytes are intact and
        // under the right key, but belong to another item.
        if (bytes.length === size) await writeFile(join(root, draftScan), bytes);
      }
    }
    await expect(store.get('a@e.test', 'draft')).rejects.toBeInstanceOf(KeptItemUnreadable);
  });

  it('an item sealed under another key (the app reinstalled) is refused, and dropped at the next clean-up', async () => {
    await store.put('a@e.test', 'draft', sampleItem(Date.now()));
    const reinstalled = sealedStoreIn(root, newSealingKey());
    await expect(reinstalled.get('a@e.test', 'draft')).rejects.toBeInstanceOf(KeptItemUnreadable);
    // The item was saved just now, so a limit of 0 would not drop it by age. It goes because its
    // head cannot be opened under the new key.
    await reinstalled.dropOlderThan(0, 'draft');
    expect(await filesBelow()).toEqual([]);
  });
});

it('a write cut off before its head lands leaves the item before it whole', async () => {
  const folder = nodeFolder(root);
  let failHead = false;
  // Passes everything through to the real folder except, once `failHead` is set, the write of a
  // head. The second put can therefore leave its new files behind but not the head that would name
  // them.
  const cut = new FolderSealedStore(
    {
      ...folder,
      write: async (path, bytes) => {
        if (failHead && path[path.length - 1] === 'head') throw new Error('the app was killed');
        await folder.write(path, bytes);
      },
    },
    async () => webCryptoCipher(await key),
    webSha256,
    (length) => new Uint8Array(randomBytes(length)),
  );
  await cut.put('a@e.test', 'draft', sampleItem(1));
  failHead = true;
  await expect(
    cut.put('a@e.test', 'draft', { savedAt: 2, data: 'new', files: { cachet: new Uint8Array(9) } }),
  ).rejects.toThrow('the app was killed');
  // Read through the other store on the same root and key, as a later run would. The date 1 shows
  // that the old head is in place, and the cachet that the files it names were not overwritten.
  expect((await store.get('a@e.test', 'draft'))?.savedAt).toBe(1);
  expect(Array.from((await store.get('a@e.test', 'draft'))!.files.cachet!)).toEqual(
    Array.from(sampleItem().files.cachet!),
  );
});
