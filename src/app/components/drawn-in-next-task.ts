import { DestroyRef, Signal, inject, signal } from '@angular/core';

/**
 * A flag for a part of a view that is drawn in a task of its own: false while the view is first
 * drawn, true one task later. A screen drawn in one go with everything it holds is one long task,
 * which on a slow phone keeps the page from painting or answering input; the part under
 * `@if (flag())` waits for the next task instead. Call in an injection context (a component's
 * field initializer).
 */
export function drawnInNextTask(): Signal<boolean> {
  const drawn = signal(false);
  const timer = setTimeout(() => drawn.set(true));
  inject(DestroyRef).onDestroy(() => clearTimeout(timer));
  return drawn.asReadonly();
}
