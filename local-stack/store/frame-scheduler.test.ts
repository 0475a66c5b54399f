/*
 * Runs a real FrameScheduler against small fake connections that write to a log, and reads the
 * order of their turns from that log. The first group wakes connections through `wake`, so their
 * steps run later from `setImmediate`; the second uses `wakeNow`, whose step may run inside the
 * call itself. Turns run on the real event loop, so the tests poll with `vi.waitFor` where they
 * need the line to drain.
 */
import { describe, expect, it, vi } from 'vitest';
import { FrameScheduler, type Steps } from './frame-scheduler';

/** A connection with `steps` steps of work that logs each one under its name. */
function connection(scheduler: FrameScheduler, name: string, steps: number, log: string[]): Steps {
  let left = steps;
  const self: Steps = {
    step() {
      log.push(name);
      // The wake happens inside the step, so a connection with work left rejoins behind everyone
      // already in line. With `steps` 1 the count falls to 0 and it logs once.
      if (--left > 0) scheduler.wake(self);
    },
  };
  return self;
}

describe('FrameScheduler', () => {
  it('gives a connection with one frame its turn right after one step of a long backlog', async () => {
    const scheduler = new FrameScheduler();
    const log: string[] = [];
    scheduler.wake(connection(scheduler, 'flood', 1000, log));
    scheduler.wake(connection(scheduler, 'quiet', 1, log));
    await vi.waitFor(() => expect(log).toHaveLength(1001));
    // `flood` takes index 0 and rejoins behind `quiet`, which gets index 1; the other 999 `flood`
    // steps follow.
    expect(log.indexOf('quiet')).toBe(1);
  });

  it('takes connections in turn, each step after the others have had theirs', async () => {
    const scheduler = new FrameScheduler();
    const log: string[] = [];
    for (const [name, steps] of [['a', 3], ['b', 1], ['c', 2]] as const) scheduler.wake(connection(scheduler, name, steps, log));
    await vi.waitFor(() => expect(log).toHaveLength(6));
    // The line runs a b c, then a c once b is done, then a alone.
    expect(log.join('')).toBe('abcaca');
  });

  it('lets timers and sockets in during a backlog', async () => {
    const scheduler = new FrameScheduler();
    const log: string[] = [];
    const busy: Steps = {
      step() {
        const until = performance.now() + 1;
        // Burns about 1 ms per step, so 200 steps need far more than one 8 ms turn.
        while (performance.now() < until);
        log.push('step');
        if (log.length < 200) scheduler.wake(busy);
      },
    };
    scheduler.wake(busy);
    await new Promise((ok) => setImmediate(ok));
    await new Promise((ok) => setImmediate(ok));
    // Two turns ran and the backlog is not done: the loop came back between them.
    expect(log.length).toBeGreaterThan(0);
    expect(log.length).toBeLessThan(200);
    await vi.waitFor(() => expect(log).toHaveLength(200));
  });
});

describe('FrameScheduler.wakeNow', () => {
  /** A connection whose one step logs its name. */
  const once = (log: string[], name: string): Steps => ({ step: () => void log.push(name) });

  it('runs the step before returning when no connection waits for a turn', () => {
    const scheduler = new FrameScheduler();
    const log: string[] = [];
    expect(scheduler.wakeNow(once(log, 'a'))).toBe(true);
    expect(log).toEqual(['a']);
  });

  it('puts the connection in line behind those already waiting', async () => {
    const scheduler = new FrameScheduler();
    const log: string[] = [];
    scheduler.wake(once(log, 'waiting'));
    expect(scheduler.wakeNow(once(log, 'late'))).toBe(false);
    expect(log).toEqual([]);
    await vi.waitFor(() => expect(log).toEqual(['waiting', 'late']));
  });

  it('runs one step at once per task: the rest of a burst waits for a turn', async () => {
    const scheduler = new FrameScheduler();
    const log: string[] = [];
    // All three calls share one task: `a` sets `ranAlone`, which is cleared in a microtask that
    // cannot run until this synchronous code ends, so `b` and `c` go in line.
    const ran = ['a', 'b', 'c'].map((name) => scheduler.wakeNow(once(log, name)));
    expect(ran).toEqual([true, false, false]);
    expect(log).toEqual(['a']);
    await vi.waitFor(() => expect(log).toEqual(['a', 'b', 'c']));
    // Once that task is over, a frame finding the line empty is served at once again.
    expect(scheduler.wakeNow(once(log, 'd'))).toBe(true);
    expect(log).toEqual(['a', 'b', 'c', 'd']);
  });

  it('tells a step run at once from one run in a turn', async () => {
    const scheduler = new FrameScheduler();
    const seen: boolean[] = [];
    const probe: Steps = { step: () => void seen.push(scheduler.steppingAlone) };
    scheduler.wakeNow(probe);
    scheduler.wakeNow(probe);
    await vi.waitFor(() => expect(seen).toEqual([true, false]));
    expect(scheduler.steppingAlone).toBe(false);
  });
});
