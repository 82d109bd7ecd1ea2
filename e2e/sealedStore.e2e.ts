/*
 * Runs the shared store cases against the store bundled into a browser page, then opens the same
 * IndexedDB databases directly to examine and alter what was written. One fault server, started
 * before the tests and closed after them, serves the page. On the test side an adapter turns each
 * store call into a page.evaluate, converting items to a plain form on the way in and back on the
 * way out.
 */
import { expect, test, type Page } from '@playwright/test';
import { join } from 'node:path';

import { KeptItemUnreadable, type KeptItem, type SealedStore } from '../src/core/ports/sealedStore';
import { startFaultServer, type FaultServer } from '../test/support/faults/faultServer';
import { sampleItem, storeCases } from '../test/support/sealedStoreContract';
import type { StoreMethod, WebKept, WireItem } from './webKept/entry';
import { bundleWebRoad, routeScriptPage } from './webRoad/bundle';

// The web build's store in a real Chromium's IndexedDB and WebCrypto, on a page of our own.
let site: FaultServer;
let script = '';

// The server must be up and the script bundled before the page can be routed, so the order here
// matters.
test.beforeAll(async () => {
  site = await startFaultServer({ plain: true });
  script = await bundleWebRoad(join(__dirname, 'webKept', 'entry.ts'));
  routeScriptPage(site, 'kept', script);
});

test.afterAll(async () => {
  await site.close();
});

/**
 * Navigation alone is not enough: the store can be called only once the script has set the kept
 * global.
 */
async function openPage(page: Page) {
  await page.goto(site.url('/'));
  await page.waitForFunction(() => 'kept' in globalThis);
}

/** The page's store, seen from here as a SealedStore. */
function storeIn(page: Page, database: string): SealedStore {
  // The page answers with either a value or the name of a refusal. An error class does not survive
  // the crossing from the page, so the refusal is thrown again here as a KeptItemUnreadable, which
  // lets callers test for it with instanceof. Any other refusal becomes a plain Error carrying its
  // name.
  const call = async (method: StoreMethod, args: unknown[]) => {
    const outcome = await page.evaluate(
      ([database, method, args]) =>
        (globalThis as unknown as { kept: WebKept }).kept.call(database, method, args),
      [database, method, args] as const,
    );
    if ('refused' in outcome) {
      // In the get call args is [email, key], so args[1] is the key of the item that could not be
      // read.
      if (outcome.refused === 'KeptItemUnreadable') throw new KeptItemUnreadable(String(args[1]));
      throw new Error(outcome.refused);
    }
    return outcome.value;
  };
  // File bytes cross to the page as plain number arrays; get below rebuilds a Uint8Array from
  // each.
  const wire = (item: KeptItem): WireItem => ({
    savedAt: item.savedAt,
    data: item.data,
    files: Object.fromEntries(Object.entries(item.files).map(([name, bytes]) => [name, Array.from(bytes)])),
  });
  return {
    put: async (email, key, item) => void (await call('put', [email, key, wire(item)])),
    get: async (email, key) => {
      const item = (await call('get', [email, key])) as WireItem | null;
      // A null answer, for an item that is not there, is passed on before any file is converted.
      if (item === null) return null;
      const files = Object.fromEntries(
        Object.entries(item.files).map(([name, b]) => [name, Uint8Array.from(b)]),
      );
      return { savedAt: item.savedAt, data: item.data, files };
    },
    delete: async (email, key) => void (await call('delete', [email, key])),
    keys: async (email, prefix) => (await call('keys', [email, prefix])) as string[],
    dropOlderThan: async (savedBefore, prefix) => void (await call('dropOlderThan', [savedBefore, prefix])),
  };
}

/**
 * Counts up so that the cases run by this module each get a database name of their own.
 */
let databases = 0;

for (const storeCase of storeCases) {
  test(`IndexedDB store: ${storeCase.title}`, async ({ page }) => {
    await openPage(page);
    await storeCase.run(storeIn(page, `kept-case-${databases++}`));
  });
}

test('IndexedDB store: the key cannot be read out, the scans lie as blobs, nothing in clear', async ({
  page,
}) => {
  await openPage(page);
  await storeIn(page, 'nuvelo-kept').put('ann@e.test', 'draft', sampleItem());
  const seen = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('nuvelo-kept');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    // Each read opens its own read-only transaction, the default mode, and resolves with the
    // request's result.
    const read = <T>(store: string, how: (s: IDBObjectStore) => IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        const request = how(db.transaction(store).objectStore(store));
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const key = await read('keys', (s) => s.get('sealing'));
    const rows = await read('items', (s) => s.getAll());
    const row = rows[0] as { id: string; head: Blob; files: Record<string, Blob> };
    const blobs = [row.head, ...Object.values(row.files)];
    // Latin1 gives every byte a character, so decoding sealed bytes cannot fail and any ASCII text
    // left in clear would still be found.
    const texts = await Promise.all(
      blobs.map(async (blob) => new TextDecoder('latin1').decode(await blob.arrayBuffer())),
    );
    // Keeps this value if the export goes through, which the expected InvalidAccessError would
    // then contradict.
    let exported = 'exported';
    try {
      await crypto.subtle.exportKey('raw', key as CryptoKey);
    } catch (error) {
      exported = (error as Error).name;
    }
    return {
      isKey: key instanceof CryptoKey,
      extractable: (key as CryptoKey).extractable,
      algorithm: (key as CryptoKey).algorithm,
      exported,
      rows: rows.length,
      id: row.id,
      allBlobs: blobs.every((blob) => blob instanceof Blob),
      files: Object.keys(row.files).length,
      clear: texts.some(
        (text) => text.includes('M-12') || text.includes('ann@') || text.includes('matricule'),
      ),
    };
  });
  expect(seen).toEqual({
    isKey: true,
    extractable: false,
    algorithm: { name: 'AES-GCM', length: 256 },
    exported: 'InvalidAccessError',
    rows: 1,
    // echo -n ann@e.test | sha256sum, then "draft" in hex
    id: 'aa8ef6b579ae6fa6845d7faede962e35fce501e2e93e12714a9acc5ba384772d/6472616674',
    allBlobs: true,
    files: 3,
    clear: false,
  });
});

// The reload drops all the page's memory, so the first get can succeed only with a key and an item
// read back from the database.
test('IndexedDB store: what it kept outlives the page, and a changed blob is refused', async ({ page }) => {
  await openPage(page);
  await storeIn(page, 'kept-reload').put('ann@e.test', 'draft', sampleItem());
  await page.reload();
  await page.waitForFunction(() => 'kept' in globalThis);
  expect((await storeIn(page, 'kept-reload').get('ann@e.test', 'draft'))?.data).toEqual(sampleItem().data);

  await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('kept-reload');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    // A fresh transaction for each use: IndexedDB commits one that has no pending request, so the
    // one that read the row would be finished by the time the blob's bytes have been awaited.
    const items = () => db.transaction('items', 'readwrite').objectStore('items');
    const row = await new Promise<{ files: Record<string, Blob> }>((resolve) => {
      const request = items().getAll();
      request.onsuccess = () => resolve(request.result[0]);
    });
    // Larger than 1000 bytes, so that index 500 surely lies inside the blob.
    const [name, blob] = Object.entries(row.files).find(([, b]) => b.size > 1000)!;
    const bytes = new Uint8Array(await blob.arrayBuffer());
    // Flips one bit and leaves the length as it was, so a check of size alone would not notice the
    // change.
    bytes[500] ^= 1;
    row.files[name] = new Blob([bytes]);
    await new Promise((resolve) => {
      items().put(row).onsuccess = resolve;
    });
  });
  await expect(storeIn(page, 'kept-reload').get('ann@e.test', 'draft')).rejects.toBeInstanceOf(
    KeptItemUnreadable,
  );
});
