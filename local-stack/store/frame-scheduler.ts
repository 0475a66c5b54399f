/** Longest run of the scheduler before it lets the sockets in. */
const TURN_MS = 8;

/** A connection as the scheduler sees it: one bounded step of work at a time. */
export interface Steps {
  /** Runs one step; a connection with more work wakes itself again. */
  step(): void;
}

/**
 * Takes the connections with waiting frames in turn, one step each (a frame, or part of a long
 * commit), so that no connection's backlog holds up another's next answer for more than a step.
 */
export class FrameScheduler {
  private readonly ready: Steps[] = [];
  private armed = false;

  /** Puts a connection with work at the back of the line. */
  wake(connection: Steps): void {
    this.ready.push(connection);
    this.arm();
  }

  private arm(): void {
    if (this.armed || this.ready.length === 0) return;
    this.armed = true;
    setImmediate(this.turn);
  }

  private readonly turn = (): void => {
    this.armed = false;
    const end = performance.now() + TURN_MS;
    while (this.ready.length > 0 && performance.now() < end) this.ready.shift()!.step();
    this.arm();
  };
}

