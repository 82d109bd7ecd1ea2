// The web build's sealed store (the bundler picks the .web module), for a page of the test's own.
import type { KeptItem } from '../../src/core/ports/sealedStore';
import { IndexedDbSealedStore } from '../../src/platform/sealedStore/platformSealedStore.web';

/** An item as it crosses into the page and back: bytes as plain arrays. */
export interface WireItem {
  savedAt: number;
  data: unknown;
  files: Record<string, number[]>;
}

/**
 * The names double as the cases in `call`, so a new store method needs an entry here and a branch
 * there.
 */
export type StoreMethod = 'put' | 'get' | 'delete' | 'keys' | 'dropOlderThan';

/**
 * A reply holds either `value` or `refused`. A store method that rejects is reported as `refused`,
 * so the page's caller reads a plain object.
 */
export interface WebKept {
  call(
    database: string,
    method: StoreMethod,
    args: unknown[],
  ): Promise<{ value: unknown } | { refused: string }>;
}

/**
 * Calls naming the same database share one store instance until the page is reloaded, when the map
 * starts empty again.
 */
const stores = new Map<string, IndexedDbSealedStore>();

/**
 * Null, the answer for no item, stays null; otherwise each file's bytes become plain numbers, so a
 * Uint8Array of 255 and 0 becomes [255, 0].
 */
function toWire(item: KeptItem | null): WireItem | null {
  if (item === null) return null;
  const files = Object.fromEntries(
    Object.entries(item.files).map(([name, bytes]) => [name, Array.from(bytes)]),
  );
  return { savedAt: item.savedAt, data: item.data, files };
}

function fromWire(item: WireItem): KeptItem {
  const files = Object.fromEntries(
    Object.entries(item.files).map(([name, bytes]) => [name, Uint8Array.from(bytes)]),
  );
  return { savedAt: item.savedAt, data: item.data, files };
}

const kept: WebKept = {
  async call(database, method, args) {
    let store = stores.get(database);
    if (store === undefined) {
      store = new IndexedDbSealedStore(database);
      stores.set(database, store);
    }
    // Each branch awaits inside the try: returning the bare promise would let its rejection pass
    // the catch.
    try {
      switch (method) {
        case 'put':
          return {
            value: await store.put(args[0] as string, args[1] as string, fromWire(args[2] as WireItem)),
          };
        case 'get':
          return { value: toWire(await store.get(args[0] as string, args[1] as string)) };
        case 'delete':
          return { value: await store.delete(args[0] as string, args[1] as string) };
        case 'keys':
          return { value: await store.keys(args[0] as string, args[1] as string) };
        case 'dropOlderThan':
          return { value: await store.dropOlderThan(args[0] as number, args[1] as string) };
      }
    } catch (error) {
      // Just the error's name crosses, such as TypeError; its message is dropped.
      return { refused: error instanceof Error ? error.name : String(error) };
    }
  },
};

(globalThis as unknown as { kept: WebKept }).kept = kept;
