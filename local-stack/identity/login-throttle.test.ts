import { describe, expect, it } from 'vitest';
import { LoginThrottle } from './login-throttle';

function throttle() {
  let now = 1_000_000;
  const t = new LoginThrottle({ freeFailures: 3, baseDelayMs: 1_000, maxDelayMs: 8_000, maxEntries: 100 }, () => now);
  return { t, advance: (ms: number) => (now += ms) };
}

describe('LoginThrottle', () => {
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
    t.recordFailure('a');
    expect(t.waitFor('a')).toBe(2_000);
  });

  it('forgets the failures of an account after a success and never mixes accounts', () => {
    const { t } = throttle();
    for (let i = 0; i < 4; i++) t.recordFailure('a');
    expect(t.waitFor('b')).toBe(0);
    t.recordSuccess('a');
    expect(t.waitFor('a')).toBe(0);
    t.recordFailure('a');
    expect(t.waitFor('a')).toBe(0);
  });
});
