import { DestroyRef, Injectable, Signal, inject, signal } from '@angular/core';

/** The parts made by `drawnInNextTask` that are still to be drawn. */
@Injectable({ providedIn: 'root' })
export class StagedParts {
  private pending = 0;
  private waiting: (() => void)[] = [];

  /** Counts one more part; the function returned says it is drawn (or gone). */
  add(): () => void {
    this.pending++;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      if (--this.pending === 0) for (const resolve of this.waiting.splice(0)) resolve();
    };
  }

  /** Resolves once no part is left to draw; at once when none is. */
  settled(): Promise<void> {
    return this.pending === 0 ? Promise.resolve() : new Promise((resolve) => this.waiting.push(resolve));
  }
}

/**
 * A flag for a part of a view that is drawn in a task of its own: false while the view is first
 * drawn, true one task later. A screen drawn in one go with everything it holds is one long task,
 * which on a slow phone keeps the page from painting or answering input; the part under
 * `@if (flag())` waits for the next task instead. Call in an injection context (a component's
 * field initializer).
 */
export function drawnInNextTask(): Signal<boolean> {
  const drawn = signal(false);
  const done = inject(StagedParts).add();
  const timer = setTimeout(() => {
    drawn.set(true);
    done();
  });
  inject(DestroyRef).onDestroy(() => {
    clearTimeout(timer);
    done();
  });
  return drawn.asReadonly();
}
