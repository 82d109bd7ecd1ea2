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

  /**
   * `account`: the key is a real account's, whose count no other traffic may push out.
   * `lockNow`: lock the key with this failure, whatever its count.
   */
  failed(key: string, now: number, account = false, lockNow = false): void {
    const table = account ? this.accounts : this.others;
    const entry = table.get(key) ?? { failures: 0, lockedUntil: 0, lastSeen: now };
    entry.failures += 1;
    entry.lastSeen = now;
    if (entry.failures >= this.maxFailures || lockNow) {
      const doublings = Math.min(Math.max(entry.failures - this.maxFailures, 0), 6);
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

/**
 * Failures per key within the last hour. As in LoginThrottle, real accounts' counts are kept apart
 * from those of other keys, whose table is bounded.
 */
export class HourlyFailures {
  private readonly accounts = new Map<string, number[]>();
  private readonly others = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly maxOthers = 10_000,
  ) {}

  /** Counts one failure; true when the key has failed `limit` times within the hour. */
  failed(key: string, now: number, account = false): boolean {
    const table = account ? this.accounts : this.others;
    const recent = (table.get(key) ?? []).filter((at) => now - at < HOUR);
    // Only the last `limit` failures can matter.
    const times = recent.slice(Math.max(recent.length - (this.limit - 1), 0));
    times.push(now);
    table.delete(key);
    table.set(key, times);
    if (!account) {
      for (const oldest of table.keys()) {
        if (table.size <= this.maxOthers) break;
        table.delete(oldest);
      }
    }
    return times.length >= this.limit;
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
