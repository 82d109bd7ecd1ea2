/**
 * What the device keeps for one verifier between runs (the form's draft, the
 * records waiting to be sent), private to the app and encrypted at rest.
 * Each verifier has a space of their own: implementations key it by a hash
 * of the e-mail, never by the e-mail itself.
 */
export interface KeptItem {
  /** When it was written, in ms since the epoch: old drafts are dropped at start. */
  readonly savedAt: number;
  /** Plain JSON: texts, paths, strokes, states. */
  readonly data: unknown;
  /** Byte contents kept beside the JSON (scans, the signature image), by name. */
  readonly files: Readonly<Record<string, Uint8Array>>;
}

/** A kept item could not be read back: changed on disk, or sealed under another key. */
export class KeptItemUnreadable extends Error {
  constructor(readonly key: string) {
    super(`kept item ${key} cannot be read back`);
    this.name = 'KeptItemUnreadable';
  }
}

export interface SealedStore {
  /** Replaces what was kept under `key` in the verifier's space. */
  put(email: string, key: string, item: KeptItem): Promise<void>;
  /** Null when nothing is kept; rejects with KeptItemUnreadable when it cannot be decrypted. */
  get(email: string, key: string): Promise<KeptItem | null>;
  delete(email: string, key: string): Promise<void>;
  /** The keys of the verifier's space that start with `prefix`. */
  keys(email: string, prefix: string): Promise<string[]>;
  /** Deletes, in every space, what was saved before `savedBefore` (ms since the epoch). */
  dropOlderThan(savedBefore: number, prefix: string): Promise<void>;
}
