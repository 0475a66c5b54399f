import { applyWrite, parentPath, type WireFields, type Write } from '../../../../common/store-protocol';
import type { PendingWrite } from './store-persistence';

/** How the caller of a write learns the server's answer. */
export interface WriteOutcome {
  resolve(): void;
  reject(error: Error): void;
}

/**
 * Latency compensation: the writes the server has not answered yet, in the order they were
 * made, shown over the last server value of each document until the server acknowledges or
 * refuses them. A write shows only to the user who made it.
 */
export class PendingWriteLayer {
  private writes: PendingWrite[] = [];
  private readonly outcomes = new Map<string, WriteOutcome>();
  private seq = 0;

  /** Takes up the writes kept from an earlier run, in `seq` order; later writes number on from them. */
  restore(writes: PendingWrite[]): void {
    this.writes = writes;
    this.seq = writes.reduce((max, w) => Math.max(max, w.seq), 0);
  }

  add(uid: string | null, write: Write, outcome: WriteOutcome): PendingWrite {
    const pending: PendingWrite = { seq: ++this.seq, uid, write };
    this.writes.push(pending);
    this.outcomes.set(write.writeId, outcome);
    return pending;
  }

  /** Every pending write, oldest first. */
  all(): readonly PendingWrite[] {
    return this.writes;
  }

  /** The documents pending writes change. */
  paths(): Set<string> {
    return new Set(this.writes.map((w) => w.write.path));
  }

  /**
   * Takes a write out of the layer once the server has answered it, with whoever waits for the
   * answer (nobody, for a write kept from an earlier run); undefined when it is not pending.
   */
  take(writeId: string): { write: Write; outcome: WriteOutcome | undefined } | undefined {
    const index = this.writes.findIndex((w) => w.write.writeId === writeId);
    if (index < 0) return undefined;
    const [{ write }] = this.writes.splice(index, 1);
    const outcome = this.outcomes.get(writeId);
    this.outcomes.delete(writeId);
    return { write, outcome };
  }

  /**
   * A document as `uid` sees it: `base` (the server's value; null when missing, undefined when
   * unknown) with that user's pending writes applied in order.
   */
  overlay(path: string, base: WireFields | null | undefined, uid: string | null | undefined): WireFields | null | undefined {
    let value = base;
    for (const pending of this.writes) {
      if (pending.uid === uid && pending.write.path === path) value = applyWrite(value, pending.write);
    }
    return value;
  }

  /** The documents of `collection` that pending writes of `uid` change. */
  pathsIn(collection: string, uid: string | null | undefined): string[] {
    return this.writes.filter((w) => w.uid === uid && parentPath(w.write.path) === collection).map((w) => w.write.path);
  }
}
