/*
 * Tests PushAccess with a fake loader in place of LOAD_PUSH, so no push code is fetched. Each test
 * scripts how the load attempts end, then reads the log of calls that reached the fake service and
 * the number of loads.
 */
import { TestBed } from '@angular/core/testing';
import { vi } from 'vitest';
import { LOAD_PUSH, PushAccess } from './push-access';
import type { FCMService } from './fcm.service';

function setUp(loads: (() => Promise<unknown>)[]) {
  const log: string[] = [];
  const push = {
    registerDeviceToNotifications: () => void log.push('register'),
    unRegisterDeviceToNotifications: async () => void log.push('unregister'),
  };
  let attempt = 0;
  const load = vi.fn(async () => {
    // The last entry repeats once the list is used up: with offline and fetched, the first load
    // fails and the second and later ones succeed.
    await loads[Math.min(attempt++, loads.length - 1)]!();
    return push as unknown as FCMService;
  });
  TestBed.configureTestingModule({ providers: [{ provide: LOAD_PUSH, useValue: load }] });
  return { access: TestBed.inject(PushAccess), log, load };
}

const fetched = async () => undefined;
const offline = async () => {
  throw new Error('Failed to fetch dynamically imported module');
};

describe('PushAccess', () => {
  afterEach(() => vi.restoreAllMocks());

  it('loads once and runs the calls made while loading in the order made', async () => {
    // Assigned as soon as the first register() calls the loader, which happens synchronously;
    // release() can therefore be called without waiting first.
    let release!: () => void;
    const s = setUp([() => new Promise<void>((r) => (release = r))]);
    s.access.register();
    const unregistered = s.access.unregister();
    s.access.register();
    release();
    await unregistered;
    // register() returns nothing to await, so the log is polled until the last call shows up.
    await vi.waitFor(() => expect(s.log).toEqual(['register', 'unregister', 'register']));
    expect(s.load).toHaveBeenCalledTimes(1);
  });

  it('lets sign-out go on when the code cannot be fetched, and tries again at the next call', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = setUp([offline, fetched]);
    await expect(s.access.unregister()).resolves.toBeUndefined();
    expect(errors).toHaveBeenCalledWith('ERROR unregistering notifications', expect.stringContaining('Failed to fetch'));
    s.access.register();
    await vi.waitFor(() => expect(s.log).toEqual(['register']));
    expect(s.load).toHaveBeenCalledTimes(2);
  });

  it('logs a registration whose code cannot be fetched', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = setUp([offline]);
    s.access.register();
    await vi.waitFor(() => expect(errors).toHaveBeenCalledWith('ERROR registering notifications', expect.stringContaining('Failed to fetch')));
    expect(s.log).toEqual([]);
  });
});
