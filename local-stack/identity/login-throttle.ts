/**
 * Slows down guessing: after `freeFailures` wrong passwords for one account, every further
 * attempt must wait a delay that doubles with each failure, up to `maxDelayMs`. Unknown emails
 * are throttled the same way, so the answers do not tell which accounts exist.
 */
export class LoginThrottle {
  private readonly failures = new Map<string, { count: number; lockedUntil: number; last: number }>();

  constructor(
    private readonly options = { freeFailures: 3, baseDelayMs: 1_000, maxDelayMs: 60_000, maxEntries: 10_000 },
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds the account must still wait before a password is checked; 0 when it may try. */
  waitFor(account: string): number {
    const entry = this.failures.get(account);
    return entry ? Math.max(0, entry.lockedUntil - this.now()) : 0;
  }

  recordFailure(account: string): void {
    const now = this.now();
    const entry = this.failures.get(account) ?? { count: 0, lockedUntil: 0, last: now };
    entry.count += 1;
    entry.last = now;
    const over = entry.count - this.options.freeFailures;
    if (over >= 0) {
      entry.lockedUntil = now + Math.min(this.options.baseDelayMs * 2 ** over, this.options.maxDelayMs);
    }
    this.failures.delete(account);
    this.failures.set(account, entry);
    this.evict(now);
  }

  recordSuccess(account: string): void {
    this.failures.delete(account);
  }

  /** Forgets accounts quiet for longer than the longest delay; caps the table's size. */
  private evict(now: number): void {
    for (const [account, entry] of this.failures) {
      const stale = now - entry.last > this.options.maxDelayMs * 10 && entry.lockedUntil <= now;
      if (stale || this.failures.size > this.options.maxEntries) this.failures.delete(account);
      else break;
    }
  }
}
