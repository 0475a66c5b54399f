import { Injectable, inject } from '@angular/core';
import type { PreloadingStrategy, Route } from '@angular/router';
import { catchError, from, of, switchMap, type Observable } from 'rxjs';
import { SHELL_DRAWN } from './platform/deferred-client';

/** Longest wait for an idle moment; a page that never idles still gets its screens. */
const IDLE_TIMEOUT_MS = 3000;

function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: IDLE_TIMEOUT_MS });
    else setTimeout(resolve, 0);
  });
}

/**
 * Fetches the other screens once the first one has been shown and the page has gone idle, so
 * that they do not compete with what the first screen loads; later navigation then needs none.
 * The router asks for preloading only after a navigation has ended, so the first request comes
 * once the first screen is in place; the wait is the app's one for the shell (`SHELL_DRAWN`),
 * which also covers the parts of the screen drawn in later tasks, since the page can be idle
 * between them.
 */
@Injectable({ providedIn: 'root' })
export class IdlePreloading implements PreloadingStrategy {
  private readonly shellDrawn = inject(SHELL_DRAWN);
  private idle?: Promise<void>;

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    this.idle ??= this.shellDrawn.then(whenIdle);
    // A screen that fails to load in the background is loaded again when it is opened.
    return from(this.idle).pipe(switchMap(() => load().pipe(catchError(() => of(null)))));
  }
}
