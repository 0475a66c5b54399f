import type Database from 'better-sqlite3';
import { createHash } from 'node:crypto';

export interface ThrottleOptions {
  /** Wrong passwords an account may give before it has to wait. */
  freeFailures: number;
  baseDelayMs: number;
  maxDelayMs: number;
  /** Accounts remembered; past this only accounts that may try again are forgotten. */
  maxEntries: number;
}

/** One account's failures: `last` orders the table, oldest first. */
export interface FailureEntry {
  count: number;
  lockedUntil: number;
  last: number;
}

/** Where the failures are kept across restarts, by account key. */
export interface FailureTable {
  load(): [string, FailureEntry][];
  save(key: string, entry: FailureEntry): void;
  remove(key: string): void;
}

export type AttemptOutcome<T> = { kind: 'throttled'; waitMs: number } | { kind: 'wrong' } | { kind: 'passed'; value: T };

const DEFAULT_OPTIONS: ThrottleOptions = { freeFailures: 3, baseDelayMs: 1_000, maxDelayMs: 60_000, maxEntries: 10_000 };

/**
 * Slows down guessing: after `freeFailures` wrong passwords for one account, every further
 * attempt must wait a delay that doubles with each failure, up to `maxDelayMs`. Unknown emails
 * are throttled the same way, so the answers do not tell which accounts exist.
 *
 * Accounts are kept under a hash of their name: what was typed into the email field is never
 * stored.
 */
export class LoginThrottle {
  /** In order of the last failure, oldest first. */
  private readonly failures = new Map<string, FailureEntry>();
  /** The attempt each account's next attempt waits for. */
  private readonly turns = new Map<string, Promise<void>>();

  constructor(
    private readonly options: ThrottleOptions = DEFAULT_OPTIONS,
    private readonly now: () => number = Date.now,
    private readonly table?: FailureTable,
  ) {
    if (table) {
      const rows = table.load().sort((a, b) => a[1].last - b[1].last);
      for (const [key, entry] of rows) this.failures.set(key, entry);
    }
  }

  /**
   * Decides one attempt. Attempts for one account are decided one after another, each with the
   * failures of those before it, so a burst is no faster than attempts made one by one; the wait
   * is enforced before `check` (the password check) runs. `check` gives null for a wrong password.
   */
  async attempt<T>(account: string, check: () => Promise<T | null>): Promise<AttemptOutcome<T>> {
    const key = keyOf(account);
    const previous = this.turns.get(key) ?? Promise.resolve();
    let release!: () => void;
    const turn = previous.then(() => new Promise<void>((done) => (release = done)));
    this.turns.set(key, turn);
    await previous;
    try {
      const waitMs = this.waitForKey(key);
      if (waitMs > 0) return { kind: 'throttled', waitMs };
      const value = await check();
      if (value === null) {
        this.failKey(key);
        return { kind: 'wrong' };
      }
      this.forgetKey(key);
      return { kind: 'passed', value };
    } finally {
      release();
      if (this.turns.get(key) === turn) this.turns.delete(key);
    }
  }

  /** Milliseconds the account must still wait before a password is checked; 0 when it may try. */
  waitFor(account: string): number {
    return this.waitForKey(keyOf(account));
  }

  recordFailure(account: string): void {
    this.failKey(keyOf(account));
  }

  recordSuccess(account: string): void {
    this.forgetKey(keyOf(account));
  }

  /** Accounts remembered now. */
  get size(): number {
    return this.failures.size;
  }

  private waitForKey(key: string): number {
    const now = this.now();
    const entry = this.failures.get(key);
    if (entry) return Math.max(0, entry.lockedUntil - now);
    if (this.failures.size < this.options.maxEntries) return 0;
    // A full table of accounts still waiting takes no newcomer: forgetting one would free it.
    let soonest = Infinity;
    for (const other of this.failures.values()) {
      if (other.lockedUntil <= now) return 0;
      soonest = Math.min(soonest, other.lockedUntil);
    }
    return soonest - now;
  }

  private failKey(key: string): void {
    const now = this.now();
    const entry = this.failures.get(key) ?? { count: 0, lockedUntil: 0, last: now };
    entry.count += 1;
    entry.last = now;
    const over = entry.count - this.options.freeFailures;
    if (over >= 0) {
      entry.lockedUntil = now + Math.min(this.options.baseDelayMs * 2 ** Math.min(over, 30), this.options.maxDelayMs);
    }
    this.failures.delete(key);
    this.failures.set(key, entry);
    this.table?.save(key, entry);
    this.evict(now);
  }

  private forgetKey(key: string): void {
    if (this.failures.delete(key)) this.table?.remove(key);
  }

  /**
   * Forgets accounts quiet for ten times the longest delay, then, while the table is over its
   * size, the accounts longest without a failure among those whose wait has passed. An account
   * still waiting is never forgotten.
   */
  private evict(now: number): void {
    for (const [key, entry] of this.failures) {
      if (now - entry.last <= this.options.maxDelayMs * 10 || entry.lockedUntil > now) break;
      this.forgetKey(key);
    }
    if (this.failures.size <= this.options.maxEntries) return;
    for (const [key, entry] of this.failures) {
      if (this.failures.size <= this.options.maxEntries) break;
      if (entry.lockedUntil <= now) this.forgetKey(key);
    }
  }
}

function keyOf(account: string): string {
  return createHash('sha256').update(account).digest('base64url');
}

/** The failure table in the identity provider's database. */
export function sqliteFailureTable(db: Database.Database): FailureTable {
  db.exec(`CREATE TABLE IF NOT EXISTS login_failure (
    account_key TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    locked_until INTEGER NOT NULL,
    last INTEGER NOT NULL
  ) WITHOUT ROWID`);
  const all = db.prepare<[], { account_key: string; count: number; locked_until: number; last: number }>(
    'SELECT account_key, count, locked_until, last FROM login_failure',
  );
  const upsert = db.prepare<[string, number, number, number]>(
    `INSERT INTO login_failure (account_key, count, locked_until, last) VALUES (?, ?, ?, ?)
     ON CONFLICT (account_key) DO UPDATE SET count = excluded.count, locked_until = excluded.locked_until, last = excluded.last`,
  );
  const remove = db.prepare<[string]>('DELETE FROM login_failure WHERE account_key = ?');
  return {
    load: () => all.all().map((row) => [row.account_key, { count: row.count, lockedUntil: row.locked_until, last: row.last }]),
    save: (key, entry) => void upsert.run(key, entry.count, entry.lockedUntil, entry.last),
    remove: (key) => void remove.run(key),
  };
}
