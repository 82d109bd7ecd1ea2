interface Entry {
  failures: number;
  lockedUntil: number;
  lastSeen: number;
}

const MAX_ENTRIES = 10_000;

/**
 * Counts failed sign-ins per e-mail. After `maxFailures` in a row the e-mail is locked for
 * `lockMs`, doubling with each further failure (at most an hour); a success clears it.
 */
export class LoginThrottle {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly maxFailures: number,
    private readonly lockMs: number,
  ) {}

  /** Milliseconds until the e-mail may try again, or 0. */
  retryAfter(email: string, now: number): number {
    const entry = this.entries.get(email);
    return entry && entry.lockedUntil > now ? entry.lockedUntil - now : 0;
  }

  failed(email: string, now: number): void {
    const entry = this.entries.get(email) ?? { failures: 0, lockedUntil: 0, lastSeen: now };
    entry.failures += 1;
    entry.lastSeen = now;
    if (entry.failures >= this.maxFailures) {
      const doublings = Math.min(entry.failures - this.maxFailures, 6);
      entry.lockedUntil = now + Math.min(this.lockMs * 2 ** doublings, 3_600_000);
    }
    this.entries.delete(email);
    this.entries.set(email, entry);
    this.prune(now);
  }

  succeeded(email: string): void {
    this.entries.delete(email);
  }

  // Entries are kept in last-seen order, so the oldest go first.
  private prune(now: number): void {
    for (const [email, entry] of this.entries) {
      const stale = entry.lockedUntil <= now && now - entry.lastSeen > 3_600_000;
      if (!stale && this.entries.size <= MAX_ENTRIES) break;
      this.entries.delete(email);
    }
  }
}
