import { Injector, afterNextRender, inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { filter, take } from 'rxjs';

/*
 * The vendor clients the first screen does not need (store sign-in, the hosted store, remote
 * configuration) are separate chunks, fetched only once the page has something to show, so that
 * they neither hold up nor compete with the first load.
 */

/** Resolves once the page has drawn the frame in which the app's shell first appears. */
export function afterFirstFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function') return void setTimeout(resolve, 0);
    // The frame callback runs before the paint; the timer after it.
    requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}

/**
 * Resolves once the first screen the router shows has been rendered. Call in an injection
 * context. Nothing may wait for it before the first navigation ends (a guard or an app
 * initializer would never be let through).
 */
export function afterShellDrawn(): Promise<void> {
  const injector = inject(Injector);
  const router = inject(Router);
  return new Promise((resolve) => {
    router.events
      .pipe(
        filter((event) => event instanceof NavigationEnd),
        take(1),
      )
      .subscribe(() => afterNextRender(() => resolve(), { injector }));
  });
}

/**
 * `load` run once, on the first call, and not before `when` has resolved; every call gets that
 * one result, a failure included.
 */
export function loadOnFirstUse<T>(load: () => Promise<T>, when: () => Promise<void> = afterFirstFrame): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => (loading ??= when().then(load));
}
