/*
 * Keeps sealed items in the browser's IndexedDB, one row for each item, with the sealing key in a
 * second object store. The database and the cipher are opened at first use and shared by later
 * calls. Puts and deletes queue per item, while reads go straight to the database. An IndexedDB
 * transaction commits by itself once it has no request pending, so sealing and opening happen
 * outside transactions, and a write resolves after its transaction has completed.
 */
import {
  decodeKey,
  encodeKey,
  openItem,
  openRefs,
  sealItem,
  spaceOf,
  type Cipher,
} from '../../core/kept/sealing';
import { Turns } from '../../core/kept/turns';
import { newSealingKey, webCryptoCipher, webSha256 } from '../../core/kept/webCryptoCipher';
import { KeptItemUnreadable, type KeptItem, type SealedStore } from '../../core/ports/sealedStore';

const DATABASE = 'nuvelo-kept';
const KEYS = 'keys';
const ITEMS = 'items';
const SEALING_KEY = 'sealing';

/** One item: its sealed head and each file's sealed bytes, as blobs the browser may keep on disk. */
interface Row {
  /**
   * The space and the encoded key joined by a slash, so a second put of the same key replaces the
   * row.
   */
  id: string;
  space: string;
  key: string;
  head: Blob;
  files: Record<string, Blob>;
}

/**
 * Settles with the request, which for a write comes before the commit; writes wait for `finished`
 * instead.
 */
function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function finished(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    // The error is null when the transaction was aborted by a call to `abort`, hence the one made
    // here.
    transaction.onabort = () => reject(transaction.error ?? new Error('transaction aborted'));
  });
}

function openDatabase(name: string): Promise<IDBDatabase> {
  const request = indexedDB.open(name, 1);
  // Runs when the database is first created. The key store has no key path, so its entries are put
  // under an explicit name; items are filed by their own `id` and indexed by space.
  request.onupgradeneeded = () => {
    request.result.createObjectStore(KEYS);
    request.result.createObjectStore(ITEMS, { keyPath: 'id' }).createIndex('space', 'space');
  };
  return done(request);
}

async function bytesOf(blob: Blob | undefined): Promise<Uint8Array | null> {
  // Anything but a Blob counts as a missing file.
  return blob instanceof Blob ? new Uint8Array(await blob.arrayBuffer()) : null;
}

const blobOf = (bytes: Uint8Array) => new Blob([bytes as Uint8Array<ArrayBuffer>]);

/**
 * Items kept in the origin's IndexedDB, sealed with AES-GCM under a key made
 * non-extractable, kept there too: a script can use it while the page lives,
 * never read it out.
 */
export class IndexedDbSealedStore implements SealedStore {
  private database: Promise<IDBDatabase> | null = null;
  private cipher: Promise<Cipher> | null = null;
  // Writes to one item land in the order they were asked for, however long each took to seal.
  private readonly turns = new Turns();

  constructor(private readonly name: string = DATABASE) {}

  private db(): Promise<IDBDatabase> {
    // Keeping the promise lets calls made together share one opening. A failure clears it, so the
    // next call tries again instead of meeting the same rejection.
    this.database ??= openDatabase(this.name).catch((error: unknown) => {
      this.database = null;
      throw error;
    });
    return this.database;
  }

  private sealing(): Promise<Cipher> {
    // Cached as the database is, and cleared when the key cannot be loaded.
    this.cipher ??= this.loadKey().then(
      (key) => webCryptoCipher(key),
      (error: unknown) => {
        this.cipher = null;
        throw error;
      },
    );
    return this.cipher;
  }

  private async loadKey(): Promise<CryptoKey> {
    const db = await this.db();
    const kept = await done(db.transaction(KEYS).objectStore(KEYS).get(SEALING_KEY));
    if (kept instanceof CryptoKey) return kept;
    // Made between two transactions, since the first would have ended while the key was being
    // generated.
    const made = await newSealingKey();
    // Another tab may have made one meanwhile: the first one kept is the one every tab uses.
    const transaction = db.transaction(KEYS, 'readwrite');
    const keys = transaction.objectStore(KEYS);
    // Looking again and storing happen in one read-write transaction. The browser runs such
    // transactions on one store in turn, so two tabs cannot both find it empty.
    const raced = await done(keys.get(SEALING_KEY));
    if (raced instanceof CryptoKey) return raced;
    keys.put(made, SEALING_KEY);
    // The key is handed out after it is committed, so nothing gets sealed under a key that was not
    // kept.
    await finished(transaction);
    return made;
  }

  /** One operation at a time per item, in the order asked for: the last write asked for is the one kept. */
  private inTurn<T>(email: string, key: string, run: (space: string) => Promise<T>): Promise<T> {
    // The address is normalised here too, so that two spellings of it wait in the same queue.
    return this.turns.run(`${email.trim().toLowerCase()}\n${key}`, async () =>
      run(await spaceOf(email, webSha256)),
    );
  }

  private async row(space: string, key: string): Promise<Row | undefined> {
    const db = await this.db();
    return (await done(
      db
        .transaction(ITEMS)
        .objectStore(ITEMS)
        .get(`${space}/${encodeKey(key)}`),
    )) as Row | undefined;
  }

  async put(email: string, key: string, item: KeptItem): Promise<void> {
    await this.inTurn(email, key, async (space) => this.write(await this.sealing(), space, key, item));
  }

  private async write(cipher: Cipher, space: string, key: string, item: KeptItem): Promise<void> {
    let count = 0;
    // Files are named `0`, `1` and so on, starting again at each write. Reusing the names does no
    // harm, because the row is replaced as a whole, head and files together.
    const sealed = await sealItem(cipher, space, key, item, () => String(count++));
    const row: Row = {
      id: `${space}/${encodeKey(key)}`,
      space,
      key: encodeKey(key),
      head: blobOf(sealed.head),
      files: Object.fromEntries(sealed.files.map((file) => [file.ref, blobOf(file.sealed)])),
    };
    // Opened after the sealing is done; waiting on the cipher inside it would let it close before
    // the put.
    const transaction = (await this.db()).transaction(ITEMS, 'readwrite');
    transaction.objectStore(ITEMS).put(row);
    await finished(transaction);
  }

  async get(email: string, key: string): Promise<KeptItem | null> {
    const space = await spaceOf(email, webSha256);
    const cipher = await this.sealing();
    // The head and files come from one row read at once, so a put running meanwhile gives the old
    // item or the new one, not a mix.
    const row = await this.row(space, key);
    if (row === undefined) return null;
    const head = await bytesOf(row.head);
    // A row without a usable head or files is refused as unreadable, whereas null means that there
    // is no such item.
    if (head === null || typeof row.files !== 'object' || row.files === null)
      throw new KeptItemUnreadable(key);
    // Looks at the row's own entries alone, so a name such as `constructor` is not found on the
    // prototype.
    return openItem(cipher, space, key, head, (ref) =>
      Object.hasOwn(row.files, ref) ? bytesOf(row.files[ref]) : Promise.resolve(null),
    );
  }

  async delete(email: string, key: string): Promise<void> {
    await this.inTurn(email, key, async (space) => {
      const transaction = (await this.db()).transaction(ITEMS, 'readwrite');
      transaction.objectStore(ITEMS).delete(`${space}/${encodeKey(key)}`);
      await finished(transaction);
    });
  }

  async keys(email: string, prefix: string): Promise<string[]> {
    const space = await spaceOf(email, webSha256);
    const db = await this.db();
    // The index returns the rows' ids, so no sealed bytes are loaded to list the keys.
    const ids = await done(db.transaction(ITEMS).objectStore(ITEMS).index('space').getAllKeys(space));
    // Cuts the space and its slash off each id: with a space of 64 characters, the encoded key
    // starts at 65. A key that does not decode is left out.
    return ids
      .map((id) => decodeKey(String(id).slice(space.length + 1)))
      .filter((key): key is string => key !== null && key.startsWith(prefix))
      .sort();
  }

  async dropOlderThan(savedBefore: number, prefix: string): Promise<void> {
    const cipher = await this.sealing();
    const db = await this.db();
    // Takes the rows of all spaces: the clean-up is not limited to one address.
    const rows = (await done(db.transaction(ITEMS).objectStore(ITEMS).getAll())) as Row[];
    const old: string[] = [];
    for (const row of rows) {
      const key = decodeKey(row.key);
      if (key === null || !key.startsWith(prefix)) continue;
      const head = await bytesOf(row.head);
      // Stands for a head that is missing or cannot be opened. It is below any finite limit, so
      // such a row is dropped even when `savedBefore` is 0.
      let savedAt = -Infinity;
      try {
        // The date is inside the sealed head, so each matching row's head has to be opened, though
        // not its files.
        if (head !== null) ({ savedAt } = await openRefs(cipher, row.space, key, head));
      } catch (error) {
        // Sealed under a key this origin no longer has: it can never be read, only dropped.
        if (!(error instanceof KeptItemUnreadable)) throw error;
      }
      if (savedAt < savedBefore) old.push(row.id);
    }
    if (old.length === 0) return;
    // A new transaction, as the one that read the rows ended while the heads were being opened.
    // The deletions share it, so they take effect together or not at all.
    const transaction = db.transaction(ITEMS, 'readwrite');
    for (const id of old) transaction.objectStore(ITEMS).delete(id);
    await finished(transaction);
  }
}

/**
 * Creating the store opens nothing; the database is first touched when a method is called.
 */
export const platformSealedStore: SealedStore = new IndexedDbSealedStore();
