import { AfterRenderRef, DestroyRef, Injectable, Injector, Signal, afterNextRender, inject, signal } from '@angular/core';

/** The parts made by `drawnInNextTask` and `drawnInLaterTasks` that are still to be drawn. */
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
  return drawnInLaterTasks(1)[0]!;
}

/**
 * `count` flags for parts drawn one after another, each in a task of its own: the first turns true
 * one task after the view is made, each next one a task after the part before it has been drawn.
 * Call in an injection context.
 */
export function drawnInLaterTasks(count: number): Signal<boolean>[] {
  const injector = inject(Injector);
  const flags = Array.from({ length: count }, () => signal(false));
  const done = inject(StagedParts).add();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let rendered: AfterRenderRef | undefined;
  const draw = (index: number) => {
    timer = setTimeout(() => {
      flags[index]!.set(true);
      if (index + 1 === count) return done();
      // Set at once, the next flag could join this part's drawing: the app draws a little later.
      rendered = afterNextRender(() => draw(index + 1), { injector });
    });
  };
  if (count > 0) draw(0);
  else done();
  inject(DestroyRef).onDestroy(() => {
    clearTimeout(timer);
    rendered?.destroy();
    done();
  });
  return flags.map((flag) => flag.asReadonly());
}
