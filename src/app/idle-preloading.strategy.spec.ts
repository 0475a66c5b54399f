/*
 * Checks that preloading calls no loader until the shell promise has resolved and an idle callback
 * has run, and that a failing loader yields null instead of an error. `strategy()` injects a
 * promise whose resolver is kept in `shellDrawn`, and the stubbed `requestIdleCallback` merely
 * queues callbacks, so a test passes each stage by hand. `strategy()` must run before
 * `shellDrawn()`, because it assigns that function.
 */
import { TestBed } from '@angular/core/testing';
import { of, throwError, type Observable } from 'rxjs';
import type { Route } from '@angular/router';
import { SHELL_DRAWN } from './platform/deferred-client';
import { IdlePreloading } from './idle-preloading.strategy';

describe('IdlePreloading', () => {
  let idleCallbacks: (() => void)[];
  let shellDrawn: () => void;

  function strategy(): IdlePreloading {
    const drawn = new Promise<void>((resolve) => (shellDrawn = resolve));
    TestBed.configureTestingModule({ providers: [{ provide: SHELL_DRAWN, useValue: drawn }] });
    return TestBed.inject(IdlePreloading);
  }

  const route = (loaded: string[], name: string): [Route, () => Observable<unknown>] => [
    { path: name },
    () => {
      loaded.push(name);
      return of(name);
    },
  ];

  beforeEach(() => {
    idleCallbacks = [];
    // The strategy looks for this global when the shell promise resolves, so the stub has to be in
    // place by then. `push` returns the new length, a number like the handle of the real function.
    vi.stubGlobal('requestIdleCallback', (cb: () => void) => idleCallbacks.push(cb));
  });
  afterEach(() => vi.unstubAllGlobals());

  it('holds every screen back until the shell is drawn and the page is idle, then loads each once', async () => {
    const preloading = strategy();
    const loaded: string[] = [];
    const results: unknown[] = [];
    for (const name of ['account', 'bookmarks']) preloading.preload(...route(loaded, name)).subscribe((v) => results.push(v));
    // However long the page stays idle, nothing is asked for before the shell is drawn.
    await new Promise((next) => setTimeout(next, 20));
    expect(idleCallbacks).toHaveLength(0);
    shellDrawn();
    // Two `preload` calls queue one callback, since both wait on the same stored promise.
    await vi.waitFor(() => expect(idleCallbacks).toHaveLength(1));
    expect(loaded).toEqual([]);
    idleCallbacks[0]!();
    await vi.waitFor(() => expect(results).toEqual(['account', 'bookmarks']));
    expect(loaded).toEqual(['account', 'bookmarks']);
  });

  it('lets a screen that fails to load in the background fail quietly, to be loaded when opened', async () => {
    const preloading = strategy();
    const results: unknown[] = [];
    const errors: unknown[] = [];
    preloading
      .preload({ path: 'x' }, () => throwError(() => new Error('offline')))
      .subscribe({ next: (v) => results.push(v), error: (e) => errors.push(e) });
    shellDrawn();
    await vi.waitFor(() => expect(idleCallbacks).toHaveLength(1));
    idleCallbacks[0]!();
    // The null comes from the strategy's own `catchError`.
    await vi.waitFor(() => expect(results).toEqual([null]));
    expect(errors).toEqual([]);
  });
});
