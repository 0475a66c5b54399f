import { countBits, forEachBit, hasBit, setBit, wordsFor } from './bitset';

/** Room in a ranking key for a record's place in the tie-break order. */
export const RANK_SPAN = 2 ** 24;


/** The records a search found, readable in ranking order as far as a page needs. */
export interface Matches {
  readonly count: number;
  /** Every match, in no particular order. */
  slots(): Int32Array;
  /** The matches as a set, or null when that would cost more than counting hit by hit. */
  bits(): Uint32Array | null;
  /** The first `need` matches in ranking order (all of them when there are fewer). */
  ordered(need: number): Int32Array;
}

/** Live records in tie-break order and each record's place in it. */
export interface TieBreakOrder {
  readonly order: Int32Array;
  readonly rank: Int32Array;
  readonly count: number;
}

/** An empty query: every record passing the filter, in tie-break order. */
export class BrowseMatches implements Matches {
  readonly count: number;

  constructor(private readonly set: Uint32Array, private readonly tieBreak: TieBreakOrder) {
    this.count = countBits(set);
  }

  slots(): Int32Array {
    const out = new Int32Array(this.count);
    let n = 0;
    forEachBit(this.set, (slot) => {
      out[n++] = slot;
      return true;
    });
    return out;
  }

  bits(): Uint32Array {
    return this.set;
  }

  ordered(need: number): Int32Array {
    const out = new Int32Array(Math.min(need, this.count));
    const { order, count } = this.tieBreak;
    let n = 0;
    for (let i = 0; i < count && n < out.length; i++) {
      if (hasBit(this.set, order[i]!)) out[n++] = order[i]!;
    }
    return out;
  }
}

/**
 * Matches of a query with their ranking keys: `bucket * RANK_SPAN + rank`, where the bucket
 * encodes words, typos and attribute and the rank is the place in the tie-break order. A page
 * needs only the first few keys, so only the buckets that reach the page are put in order.
 */
export class RankedMatches implements Matches {
  /** Sorting is cheaper than anything clever below this many matches. */
  static readonly SMALL = 2048;
  readonly count: number;
  private sorted: Float64Array | null = null;

  /** `perBucket` and `set` are given for more than SMALL matches. */
  constructor(
    private readonly keys: Float64Array,
    private readonly matched: Int32Array,
    private readonly tieBreak: TieBreakOrder,
    private readonly perBucket: Int32Array | null,
    private readonly set: Uint32Array | null,
  ) {
    this.count = keys.length;
  }

  slots(): Int32Array {
    return this.matched;
  }

  bits(): Uint32Array | null {
    return this.set;
  }

  ordered(need: number): Int32Array {
    const n = this.count;
    const perBucket = this.perBucket;
    if (need >= n || perBucket === null || need * 16 >= n) {
      this.sorted ??= Float64Array.from(this.keys).sort();
      return this.toSlots(this.sorted.subarray(0, Math.min(need, n)));
    }
    // Find the bucket in which the page ends; earlier buckets are few keys, sorted as they are.
    let before = 0;
    let last = perBucket.length - 1;
    for (let bucket = 0; bucket < perBucket.length; bucket++) {
      if (before + perBucket[bucket]! >= need) {
        last = bucket;
        break;
      }
      before += perBucket[bucket]!;
    }
    const head = new Float64Array(before);
    const lastRanks = new Int32Array(perBucket[last]!);
    let h = 0;
    let l = 0;
    for (let i = 0; i < n; i++) {
      const key = this.keys[i]!;
      const bucket = Math.floor(key / RANK_SPAN);
      if (bucket < last) head[h++] = key;
      else if (bucket === last) lastRanks[l++] = key - bucket * RANK_SPAN;
    }
    head.sort();
    const wanted = need - before;
    const out = new Int32Array(need);
    out.set(this.toSlots(head));
    let o = before;
    if (lastRanks.length <= RankedMatches.SMALL) {
      lastRanks.sort();
      for (let i = 0; i < wanted; i++) out[o++] = this.tieBreak.order[lastRanks[i]!]!;
    } else {
      // A big bucket: mark the ranks and read the lowest ones back in order.
      const marks = new Uint32Array(wordsFor(this.tieBreak.count));
      for (let i = 0; i < lastRanks.length; i++) setBit(marks, lastRanks[i]!);
      let left = wanted;
      forEachBit(marks, (rank) => {
        out[o++] = this.tieBreak.order[rank]!;
        return --left > 0;
      });
    }
    return out;
  }

  private toSlots(keys: Float64Array): Int32Array {
    const out = new Int32Array(keys.length);
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i]!;
      out[i] = this.tieBreak.order[key - Math.floor(key / RANK_SPAN) * RANK_SPAN]!;
    }
    return out;
  }
}
