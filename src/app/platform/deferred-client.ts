import { InjectionToken, inject } from '@angular/core';
import { NavigationCancel, NavigationEnd, NavigationError, Router } from '@angular/router';
import { filter, take } from 'rxjs';
import { StagedParts } from '../components/drawn-in-next-task';
import { afterNextPaint } from './after-next-paint';

/*
 * The vendor clients the first screen does not need (store sign-in, the store, remote
 * configuration) are separate chunks, fetched only once the shell has been drawn, so that they
 * neither hold up nor compete with the first load.
 */

/**
 * Resolves once the first navigation has settled and the page has drawn the screen it led to (a
 * failed or cancelled one counts: the app must not wait for ever), with the parts of it drawn in
 * later tasks (`StagedParts`). Call in an injection context. Nothing may wait for it before
 * the first navigation ends (a guard or an app initializer would never be let through).
 */
export function afterShellDrawn(): Promise<void> {
  const router = inject(Router);
  const parts = inject(StagedParts);
  const drawn = () => parts.settled().then(afterNextPaint);
  if (router.navigated) return drawn();
  return new Promise((resolve) => {
    router.events
      .pipe(
        filter((event) => event instanceof NavigationEnd || event instanceof NavigationCancel || event instanceof NavigationError),
        take(1),
      )
      .subscribe(() => resolve(drawn()));
  });
}

/** The app's one wait for its shell to be drawn (`afterShellDrawn`), shared by every client that defers to it. */
export const SHELL_DRAWN = new InjectionToken<Promise<void>>('shell drawn', { providedIn: 'root', factory: afterShellDrawn });

/**
 * `load` run once, on the first call, and not before `when` has resolved; every call gets that
 * one result, a failure included.
 */
export function loadOnFirstUse<T>(load: () => Promise<T>, when: () => Promise<void> = afterNextPaint): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => (loading ??= when().then(load));
}
