/*
 * Tests the preloading strategy against a fake requestIdleCallback that only queues its callbacks,
 * so each test decides when the page goes idle. One test covers the order of loading, the other a
 * load that fails.
 */
import { of, throwError, type Observable } from 'rxjs';
import type { Route } from '@angular/router';
import { IdlePreloading } from './idle-preloading.strategy';

describe('IdlePreloading', () => {
  let idleCallbacks: (() => void)[];

  beforeEach(() => {
    idleCallbacks = [];
    // Must be stubbed before preload runs, since the strategy looks for the function at that
    // moment and falls back to a timer without it.
    vi.stubGlobal('requestIdleCallback', (cb: () => void) => idleCallbacks.push(cb));
  });
  afterEach(() => vi.unstubAllGlobals());

  it('holds every screen back until the page is idle, then loads each once', async () => {
    const strategy = new IdlePreloading();
    const loaded: string[] = [];
    const route = (name: string): [Route, () => Observable<unknown>] => [{ path: name }, () => { loaded.push(name); return of(name); }];
    const results: unknown[] = [];
    for (const name of ['account', 'bookmarks']) strategy.preload(...route(name)).subscribe((v) => results.push(v));
    await Promise.resolve();
    expect(loaded).toEqual([]);
    // Two preloads but one callback, as both wait on the same stored promise.
    expect(idleCallbacks).toHaveLength(1);
    idleCallbacks[0]!();
    await vi.waitFor(() => expect(results).toEqual(['account', 'bookmarks']));
    expect(loaded).toEqual(['account', 'bookmarks']);
  });

  it('lets a screen that fails to load in the background fail quietly, to be loaded when opened', async () => {
    const strategy = new IdlePreloading();
    const results: unknown[] = [];
    const errors: unknown[] = [];
    strategy
      .preload({ path: 'x' }, () => throwError(() => new Error('offline')))
      .subscribe({ next: (v) => results.push(v), error: (e) => errors.push(e) });
    idleCallbacks[0]!();
    // The failure arrives as a single null value, not as an error.
    await vi.waitFor(() => expect(results).toEqual([null]));
    expect(errors).toEqual([]);
  });
});
