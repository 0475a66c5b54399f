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
  private turning = false;
  private alone = false;
  /** A step ran at once in the task now running. */
  private ranAlone = false;

  /** A step woken by `wakeNow` is running: no other connection is waiting for a turn. */
  get steppingAlone(): boolean {
    return this.alone;
  }

  /** Puts a connection with work at the back of the line. */
  wake(connection: Steps): void {
    this.ready.push(connection);
    this.arm();
  }

  /**
   * Like `wake`, but when nobody is waiting for a turn the step runs at once instead of after a
   * trip round the event loop: the one frame of a quiet server is answered as it arrives. At most
   * one step runs this way in each task; whatever the same task wakes after it (the rest of a
   * burst read in one go, this connection's own next frame) waits for a turn, so no connection
   * gets more than one step ahead of the line. True when the step ran.
   */
  wakeNow(connection: Steps): boolean {
    if (this.ranAlone || this.armed || this.turning || this.ready.length > 0) {
      this.wake(connection);
      return false;
    }
    this.ranAlone = true;
    void Promise.resolve().then(this.taskOver);
    this.alone = true;
    try {
      connection.step();
    } finally {
      this.alone = false;
    }
    return true;
  }

  private readonly taskOver = (): void => {
    this.ranAlone = false;
  };

  private arm(): void {
    if (this.armed || this.ready.length === 0) return;
    this.armed = true;
    setImmediate(this.turn);
  }

  private readonly turn = (): void => {
    this.armed = false;
    this.turning = true;
    const end = performance.now() + TURN_MS;
    try {
      while (this.ready.length > 0 && performance.now() < end) this.ready.shift()!.step();
    } finally {
      this.turning = false;
    }
    this.arm();
  };
}
