/**
 * What the stack closes when it stops, last opened first: the modules before the servers they
 * were wired into. Runs once; a closer that fails does not keep the others from running.
 */
export class Shutdown {
  private readonly closers: (() => void | Promise<void>)[] = [];
  private done: Promise<void> | undefined;

  add(fn: () => void | Promise<void>): void {
    this.closers.push(fn);
  }

  run(): Promise<void> {
    this.done ??= (async () => {
      let failure: unknown;
      for (const fn of this.closers.reverse()) {
        try {
          await fn();
        } catch (err) {
          failure ??= err;
        }
      }
      if (failure !== undefined) throw failure;
    })();
    return this.done;
  }
}
