/*
 * Keeps items in nested maps, by address and then by key, so they end with the run.
 */
import type { KeptItem, SealedStore } from '../../core/ports/sealedStore';

// Kept for the run only, in the app's memory: nothing reaches the disk in clear.
const spaces = new Map<string, Map<string, KeptItem>>();

function space(email: string): Map<string, KeptItem> {
  const name = email.trim().toLowerCase();
  let found = spaces.get(name);
  if (!found) {
    found = new Map();
    spaces.set(name, found);
  }
  return found;
}

export const platformSealedStore: SealedStore = {
  async put(email, key, item) {
    space(email).set(key, item);
  },
  async get(email, key) {
    return space(email).get(key) ?? null;
  },
  async delete(email, key) {
    space(email).delete(key);
  },
  async keys(email, prefix) {
    return [...space(email).keys()].filter((key) => key.startsWith(prefix));
  },
  async dropOlderThan(savedBefore, prefix) {
    for (const kept of spaces.values()) {
      for (const [key, item] of kept) {
        // An item saved exactly at `savedBefore` stays. Deleting the entry being visited does not
        // disturb a Map's iteration.
        if (key.startsWith(prefix) && item.savedAt < savedBefore) kept.delete(key);
      }
    }
  },
};
