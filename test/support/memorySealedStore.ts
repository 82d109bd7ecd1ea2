/*
 * Keeps items in nested maps, an outer one by email and an inner one by key, so the same key under
 * two emails never collides. Per-email operations, reads included, create the inner map on first
 * use.
 */
import type { KeptItem, SealedStore } from '../../src/core/ports/sealedStore';

/** A sealed store in memory, for flows whose storage is not what a test looks at. */
export class MemorySealedStore implements SealedStore {
  readonly spaces = new Map<string, Map<string, KeptItem>>();

  private space(email: string): Map<string, KeptItem> {
    let space = this.spaces.get(email);
    if (!space) {
      space = new Map();
      this.spaces.set(email, space);
    }
    return space;
  }

  async put(email: string, key: string, item: KeptItem): Promise<void> {
    this.space(email).set(key, item);
  }

  async get(email: string, key: string): Promise<KeptItem | null> {
    return this.space(email).get(key) ?? null;
  }

  async delete(email: string, key: string): Promise<void> {
    this.space(email).delete(key);
  }

  async keys(email: string, prefix: string): Promise<string[]> {
    return [...this.space(email).keys()].filter((key) => key.startsWith(prefix));
  }

  async dropOlderThan(savedBefore: number, prefix: string): Promise<void> {
    for (const space of this.spaces.values()) {
      for (const [key, item] of space) {
        // The comparison is strict: with `savedBefore` 100, an item saved at 99 goes and one saved
        // at 100 stays. A Map allows deleting the current entry while it is iterated.
        if (key.startsWith(prefix) && item.savedAt < savedBefore) space.delete(key);
      }
    }
  }
}
