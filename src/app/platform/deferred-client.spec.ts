/*
 * Checks when the promise from `afterShellDrawn` resolves, driving a real router through a good
 * and a failing route. Each test builds a fresh router, usually starts the wait before navigating,
 * and then looks at whether the promise is still pending or has resolved. Parts registered with
 * `StagedParts` stand for pieces of the screen that are drawn later.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { StagedParts } from '../components/drawn-in-next-task';
import { afterShellDrawn } from './deferred-client';

@Component({ template: '' })
class Screen {}

/** Whether `promise` has settled after a while (a frame's fallback and more). */
async function settledSoon(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  void promise.then(() => (settled = true));
  // 150 ms outlasts the 100 ms fallback in `afterNextPaint`, so a promise waiting only for a frame
  // would have resolved by now.
  await new Promise((resolve) => setTimeout(resolve, 150));
  return settled;
}

describe('afterShellDrawn', () => {
  function setUp() {
    TestBed.configureTestingModule({
      providers: [
        provideRouter([
          { path: '', component: Screen },
          { path: 'broken', loadComponent: () => Promise.reject(new Error('chunk failed to load')) },
        ]),
      ],
    });
    const router = TestBed.inject(Router);
    // The wait calls `inject`, hence the injection context; it subscribes here, before any test
    // navigates, so the first navigation's end event is not missed.
    return { router, drawn: TestBed.runInInjectionContext(() => afterShellDrawn()) };
  }

  afterEach(() => TestBed.resetTestingModule());

  it('waits for the first navigation, then resolves', async () => {
    const { router, drawn } = setUp();
    expect(await settledSoon(drawn)).toBe(false);
    await router.navigateByUrl('/');
    await expect(drawn).resolves.toBeUndefined();
  });

  it('resolves after a first navigation that failed, so that nothing waits for ever', async () => {
    const { router, drawn } = setUp();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await router.navigateByUrl('/broken').catch(() => undefined);
    logged.mockRestore();
    // Still false, so the navigation did fail and `drawn` resolves through the error event.
    expect(router.navigated).toBe(false);
    await expect(drawn).resolves.toBeUndefined();
  });

  it('waits for the parts of the screen still to be drawn in later tasks', async () => {
    const { router, drawn } = setUp();
    const parts = TestBed.inject(StagedParts);
    const tabBar = parts.add();
    const content = parts.add();
    await router.navigateByUrl('/');
    // One of two parts is done, so the wait must hold until `content` is called too.
    tabBar();
    expect(await settledSoon(drawn)).toBe(false);
    content();
    await expect(drawn).resolves.toBeUndefined();
  });

  it('resolves when asked after the first navigation has ended', async () => {
    const { router } = setUp();
    await router.navigateByUrl('/');
    // No further navigation event will come; this call resolves through the `router.navigated`
    // branch.
    await expect(TestBed.runInInjectionContext(() => afterShellDrawn())).resolves.toBeUndefined();
  });
});
