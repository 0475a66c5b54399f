/*
 * Tests the throttle directly, with a hand-moved clock in place of real time, so that waits can be
 * compared to the millisecond. The first block covers the delay arithmetic through recordFailure
 * and waitFor, the second sends simultaneous attempts through the per-account queue, and the last
 * fills the table to its limit and reloads it from SQLite.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { LoginThrottle, sqliteFailureTable } from './login-throttle';

/**
 * Builds a throttle with a low cap of 8,000 ms and room for 100 accounts, so both limits are
 * reached quickly. Time stands still until advance is called.
 */
function throttle() {
  let now = 1_000_000;
  const t = new LoginThrottle({ freeFailures: 3, baseDelayMs: 1_000, maxDelayMs: 8_000, maxEntries: 100 }, () => now);
  return { t, advance: (ms: number) => (now += ms) };
}

describe('LoginThrottle', () => {
  // From the third failure on, the wait is 1,000 ms times 2 to the power of (failures - 3), capped
  // at 8,000. Six failures give 1,000 * 8 = 8,000; nine would give 64,000 and are cut to the cap.
  it.each([
    [1, 0],
    [3, 1_000],
    [4, 2_000],
    [5, 4_000],
    [6, 8_000],
    [9, 8_000],
  ])('after %i failures asks to wait %i ms', (failures, wait) => {
    const { t } = throttle();
    for (let i = 0; i < failures; i++) t.recordFailure('a');
    expect(t.waitFor('a')).toBe(failures < 3 ? 0 : wait);
  });

  it('lets the account try again once the delay has passed, and counts on from there', () => {
    const { t, advance } = throttle();
    for (let i = 0; i < 3; i++) t.recordFailure('a');
    advance(999);
    expect(t.waitFor('a')).toBe(1);
    advance(1);
    expect(t.waitFor('a')).toBe(0);
    // Sitting out the wait does not reset the count: this is failure four, so the delay doubles to
    // 2,000 ms.
    t.recordFailure('a');
    expect(t.waitFor('a')).toBe(2_000);
  });

  it('forgets the failures of an account after a success and never mixes accounts', () => {
    const { t } = throttle();
    for (let i = 0; i < 4; i++) t.recordFailure('a');
    expect(t.waitFor('b')).toBe(0);
    t.recordSuccess('a');
    expect(t.waitFor('a')).toBe(0);
    // The count starts again from one, below the three that bring a wait.
    t.recordFailure('a');
    expect(t.waitFor('a')).toBe(0);
  });
});

describe('LoginThrottle under concurrent attempts', () => {
  /** A password check that counts how often it runs and how many run at once. */
  function checker(rightPassword: string) {
    const stats = { checks: 0, inFlight: 0, mostInFlight: 0 };
    const check = (password: string) => async () => {
      stats.checks++;
      stats.inFlight++;
      stats.mostInFlight = Math.max(stats.mostInFlight, stats.inFlight);
      // Yields to the event loop in mid-check, so that attempts running side by side would raise
      // mostInFlight above 1.
      await new Promise((ok) => setImmediate(ok));
      stats.inFlight--;
      return password === rightPassword ? { uid: 'u1' } : null;
    };
    return { stats, check };
  }

  it('checks a burst one attempt at a time and refuses the right password once the account waits', async () => {
    const { t } = throttle();
    const { stats, check } = checker('right');
    const passwords = Array.from({ length: 50 }, (_, i) => (i === 10 ? 'right' : `guess ${i}`));
    // Attempts join the queue in array order, since attempt takes its turn before its first await.
    // Guesses 0 to 2 fail and start the wait, so index 10 is refused without its password being
    // checked.
    const outcomes = await Promise.all(passwords.map((p) => t.attempt('a', check(p))));
    expect(stats.mostInFlight).toBe(1);
    expect(stats.checks).toBe(3);
    expect(outcomes.filter((o) => o.kind === 'wrong')).toHaveLength(3);
    expect(outcomes[10]).toEqual({ kind: 'throttled', waitMs: 1_000 });
  });

  it('checks no password of an account already waiting, however many arrive at once', async () => {
    const { t } = throttle();
    for (let i = 0; i < 9; i++) t.recordFailure('a');
    const { stats, check } = checker('right');
    const outcomes = await Promise.all(Array.from({ length: 400 }, () => t.attempt('a', check('right'))));
    expect(stats.checks).toBe(0);
    expect(new Set(outcomes.map((o) => o.kind))).toEqual(new Set(['throttled']));
  });

  it('lets the right password through once the wait has passed, and forgets the failures', async () => {
    const { t, advance } = throttle();
    for (let i = 0; i < 3; i++) t.recordFailure('a');
    const { check } = checker('right');
    // A refused attempt returns before the check and records no failure, so it does not lengthen
    // the wait.
    expect((await t.attempt('a', check('right'))).kind).toBe('throttled');
    advance(1_000);
    expect(await t.attempt('a', check('right'))).toEqual({ kind: 'passed', value: { uid: 'u1' } });
    expect(t.waitFor('a')).toBe(0);
  });
});

describe('LoginThrottle table', () => {
  it('keeps a waiting account through 10,010 failures for made-up emails, within its size', () => {
    let now = 1_000_000;
    const t = new LoginThrottle({ freeFailures: 3, baseDelayMs: 1_000, maxDelayMs: 60_000, maxEntries: 10_000 }, () => now);
    // Nine failures ask for 1,000 * 64 = 64,000 ms, capped here at 60,000, which is longer than
    // the 10,010 ms that pass in the loop below.
    for (let i = 0; i < 9; i++) t.recordFailure('victim@example.test');
    const wait = t.waitFor('victim@example.test');
    for (let i = 0; i < 10_010; i++) {
      // Each made-up account fails once and has no wait, so it may be evicted. The victim is the
      // oldest entry but still waiting, so eviction passes over it.
      t.recordFailure(`made-up-${i}@example.test`);
      now += 1;
    }
    expect(t.waitFor('victim@example.test')).toBe(wait - 10_010);
    expect(t.size).toBeLessThanOrEqual(10_000);
  });

  it('takes no newcomer while every remembered account is still waiting', () => {
    const { t, advance } = throttle();
    // Fills all 100 places with accounts whose waits end at the same moment.
    for (let a = 0; a < 100; a++) for (let i = 0; i < 3; i++) t.recordFailure(`waiting-${a}`);
    // An unknown account must wait until the soonest entry can be evicted, here the full 1,000 ms.
    expect(t.waitFor('newcomer')).toBe(1_000);
    advance(1_000);
    expect(t.waitFor('newcomer')).toBe(0);
    t.recordFailure('newcomer');
    // The newcomer makes 101 entries, and the oldest account whose wait has passed is dropped to
    // make room.
    expect(t.size).toBe(100);
  });

  it('keeps the failures across a restart', () => {
    const db = new Database(':memory:');
    let now = 1_000_000;
    const first = new LoginThrottle(undefined, () => now, sqliteFailureTable(db));
    for (let i = 0; i < 5; i++) first.recordFailure('a@example.test');
    first.recordFailure('b@example.test');
    first.recordSuccess('b@example.test');
    now += 500;
    // A second throttle on the same database stands in for the restarted process. It loads the
    // stored entry: five failures gave 4,000 ms, of which 500 have passed. The account that
    // succeeded has no row left, hence a size of 1.
    const second = new LoginThrottle(undefined, () => now, sqliteFailureTable(db));
    expect(second.waitFor('a@example.test')).toBe(4_000 - 500);
    expect(second.size).toBe(1);
    // Rows are keyed by a SHA-256 hash of the account, so the typed email must not appear in them.
    expect(JSON.stringify(db.prepare('SELECT * FROM login_failure').all())).not.toContain('example.test');
    db.close();
  });
});
