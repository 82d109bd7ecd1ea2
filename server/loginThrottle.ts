interface Entry {
  failures: number;
  lockedUntil: number;
  lastSeen: number;
}

const HOUR = 3_600_000;

/**
 * Counts failed attempts per key (an e-mail, an address). After `maxFailures` in a row the key is
 * locked for `lockMs`, doubling with each further failure (at most an hour); a success clears it.
 * Keys of real accounts are kept apart from the others, whose table is bounded: traffic for
 * made-up keys may push out made-up keys only, never the lock of an account.
 */
export class LoginThrottle {
  private readonly accounts = new Map<string, Entry>();
  private readonly others = new Map<string, Entry>();

  constructor(
    private readonly maxFailures: number,
    private readonly lockMs: number,
    private readonly maxOthers = 10_000,
  ) {}

  /** Milliseconds until the key may try again, or 0. */
  retryAfter(key: string, now: number): number {
    const entry = this.accounts.get(key) ?? this.others.get(key);
    return entry && entry.lockedUntil > now ? entry.lockedUntil - now : 0;
  }

  /** `account`: the key is a real account's, whose count no other traffic may push out. */
  failed(key: string, now: number, account = false): void {
    const table = account ? this.accounts : this.others;
    const entry = table.get(key) ?? { failures: 0, lockedUntil: 0, lastSeen: now };
    entry.failures += 1;
    entry.lastSeen = now;
    if (entry.failures >= this.maxFailures) {
      const doublings = Math.min(entry.failures - this.maxFailures, 6);
      entry.lockedUntil = now + Math.min(this.lockMs * 2 ** doublings, HOUR);
    }
    table.delete(key);
    table.set(key, entry);
    prune(table, now, account ? Infinity : this.maxOthers);
  }

  succeeded(key: string): void {
    this.accounts.delete(key);
    this.others.delete(key);
  }
}

// Entries are kept in last-seen order, so the oldest go first.
function prune(table: Map<string, Entry>, now: number, max: number): void {
  for (const [key, entry] of table) {
    const stale = entry.lockedUntil <= now && now - entry.lastSeen > HOUR;
    if (!stale && table.size <= max) break;
    table.delete(key);
  }
}
