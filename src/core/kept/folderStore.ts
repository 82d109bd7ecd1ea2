import { KeptItemUnreadable, type KeptItem, type SealedStore } from '../ports/sealedStore';
import {
  decodeKey,
  encodeKey,
  hex,
  openItem,
  openRefs,
  sealItem,
  spaceOf,
  type Cipher,
  type Sha256,
} from './sealing';
import { Turns } from './turns';

/** A folder of the device, by path segments below the store's root; segments are [0-9a-f.] only. */
export interface Folder {
  /** Null when there is no such file. */
  read(path: readonly string[]): Promise<Uint8Array | null>;
  /** Creates the folders on the way; replaces the file whole, never leaving half of it. */
  write(path: readonly string[], bytes: Uint8Array): Promise<void>;
  /** The names in a folder; none when it does not exist. */
  list(path: readonly string[]): Promise<string[]>;
  /** A file or a folder with all it holds; nothing when it is already gone. */
  remove(path: readonly string[]): Promise<void>;
}

const HEAD = 'head';

/**
 * Items kept as files: <space>/<key>/head and one file per scan, each sealed.
 * A new write puts its files under new names and replaces the head last, so
 * an interrupted write leaves the previous item whole.
 */
export class FolderSealedStore implements SealedStore {
  private readonly turns = new Turns();

  constructor(
    private readonly folder: Folder,
    private readonly cipher: () => Promise<Cipher>,
    private readonly sha256: Sha256,
    private readonly random: (length: number) => Uint8Array,
  ) {}

  /**
   * One operation at a time per item, in the order asked for: a clean-up never takes a file
   * that a write in flight still needs, and the last write asked for is the one kept.
   */
  private inTurn<T>(
    email: string,
    key: string,
    run: (space: string, cipher: Cipher) => Promise<T>,
  ): Promise<T> {
    return this.turns.run(`${email.trim().toLowerCase()}\n${key}`, async () =>
      run(await spaceOf(email, this.sha256), await this.cipher()),
    );
  }

  async put(email: string, key: string, item: KeptItem): Promise<void> {
    await this.inTurn(email, key, async (space, cipher) => {
      const at = [space, encodeKey(key)];
      const sealed = await sealItem(cipher, space, key, item, () => hex(this.random(16)));
      for (const file of sealed.files) await this.folder.write([...at, file.ref], file.sealed);
      await this.folder.write([...at, HEAD], sealed.head);
      const kept = new Set([HEAD, ...sealed.files.map((file) => file.ref)]);
      for (const name of await this.folder.list(at)) {
        if (!kept.has(name)) await this.folder.remove([...at, name]);
      }
    });
  }

  async get(email: string, key: string): Promise<KeptItem | null> {
    return this.inTurn(email, key, async (space, cipher) => {
      const at = [space, encodeKey(key)];
      const head = await this.folder.read([...at, HEAD]);
      if (head === null) return null;
      return openItem(cipher, space, key, head, (ref) =>
        /^[0-9a-f]+$/.test(ref) ? this.folder.read([...at, ref]) : Promise.resolve(null),
      );
    });
  }

  async delete(email: string, key: string): Promise<void> {
    await this.inTurn(email, key, (space) => this.folder.remove([space, encodeKey(key)]));
  }

  async keys(email: string, prefix: string): Promise<string[]> {
    const space = await spaceOf(email, this.sha256);
    return (await this.folder.list([space]))
      .map(decodeKey)
      .filter((key): key is string => key !== null && key.startsWith(prefix))
      .sort();
  }

  async dropOlderThan(savedBefore: number, prefix: string): Promise<void> {
    const cipher = await this.cipher();
    for (const space of await this.folder.list([])) {
      if (!/^[0-9a-f]{64}$/.test(space)) continue;
      for (const name of await this.folder.list([space])) {
        const key = decodeKey(name);
        if (key === null || !key.startsWith(prefix)) continue;
        const head = await this.folder.read([space, name, HEAD]);
        // No head yet: a first write in flight, or one cut off, which the next write cleans up.
        if (head === null) continue;
        let savedAt = -Infinity;
        try {
          ({ savedAt } = await openRefs(cipher, space, key, head));
        } catch (error) {
          // Sealed under a key this device no longer has: it can never be read, only dropped.
          if (!(error instanceof KeptItemUnreadable)) throw error;
        }
        if (savedAt < savedBefore) await this.folder.remove([space, name]);
      }
    }
  }
}
