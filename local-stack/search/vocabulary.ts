import { boundedDistances } from './edit-distance';

/** Terms that may stand for one query word, each with the typos it costs. */
export interface TermCandidates {
  termIds: number[];
  typos: number[];
}

export interface LookupOptions {
  /** The word may be the start of a longer term. */
  prefix: boolean;
  maxTypos: number;
}

/** New terms are searched one by one until there are this many; then the trie is rebuilt. */
const PENDING_LIMIT = 512;

/**
 * Every normalised word the index has seen, each with a stable id. Lookups for exact, prefix and
 * typo candidates walk a compact trie built over the sorted terms, computing one row of the edit
 * distance per trie node, so that a whole branch is skipped once it cannot come within the
 * allowed typos. Terms added since the last build are kept aside and checked one by one.
 */
export class Vocabulary {
  private readonly ids = new Map<string, number>();
  private readonly terms: string[] = [];
  private pending: number[] = [];
  private trie = buildTrie([], []);

  get size(): number {
    return this.terms.length;
  }

  idOf(term: string): number | undefined {
    return this.ids.get(term);
  }

  term(id: number): string {
    return this.terms[id]!;
  }

  /** The id of `term`, adding it when new. */
  intern(term: string): number {
    let id = this.ids.get(term);
    if (id === undefined) {
      id = this.terms.length;
      this.terms.push(term);
      this.ids.set(term, id);
      this.pending.push(id);
    }
    return id;
  }

  /** Rebuilds the trie when enough terms have been added since the last build. */
  compact(): void {
    if (this.pending.length > PENDING_LIMIT) this.rebuild();
  }

  lookup(word: string, options: LookupOptions): TermCandidates {
    this.compact();
    const best = new Map<number, number>();
    const offer = (termId: number, typos: number) => {
      const known = best.get(termId);
      if (known === undefined || typos < known) best.set(termId, typos);
    };
    if (options.maxTypos === 0) this.lookupExact(word, options.prefix, offer);
    else this.lookupFuzzy(word, options, offer);
    for (const termId of this.pending) {
      const term = this.terms[termId]!;
      if (term === word || (options.prefix && term.startsWith(word))) {
        offer(termId, 0);
      } else if (options.maxTypos > 0) {
        const d = boundedDistances(word, term, options.maxTypos);
        const typos = options.prefix ? Math.min(d.whole, d.prefix) : d.whole;
        if (typos <= options.maxTypos) offer(termId, typos);
      }
    }
    const entries = [...best].sort((a, b) => a[1] - b[1]);
    return { termIds: entries.map((e) => e[0]), typos: entries.map((e) => e[1]) };
  }

  /** Folds the terms added since the last build into the trie. */
  rebuild(): void {
    const sorted = this.terms.map((_, id) => id).sort((a, b) => compare(this.terms[a]!, this.terms[b]!));
    this.trie = buildTrie(sorted, this.terms);
    this.pending = [];
  }

  private lookupExact(word: string, prefix: boolean, offer: (termId: number, typos: number) => void): void {
    const t = this.trie;
    let node = 0;
    for (let i = 0; i < word.length && node >= 0; i++) node = t.child(node, word.charCodeAt(i));
    if (node < 0) return;
    if (!prefix) {
      if (t.termAt[node]! >= 0) offer(t.termAt[node]!, 0);
      return;
    }
    for (let k = t.lo[node]!; k < t.hi[node]!; k++) offer(t.sorted[k]!, 0);
  }

  private lookupFuzzy(word: string, options: LookupOptions, offer: (termId: number, typos: number) => void): void {
    const t = this.trie;
    const n = word.length;
    const max = options.maxTypos;
    const width = n + 1;
    // One distance row per trie depth; a branch deeper than the word plus the typos is pruned
    // before it is reached, so that many rows suffice.
    const rows = new Int32Array((n + max + 2) * width);
    for (let j = 0; j <= n; j++) rows[j] = j;
    const query = new Int32Array(n);
    for (let j = 0; j < n; j++) query[j] = word.charCodeAt(j);
    // `bound`: the most typos still worth finding below this node; once a node's whole branch has
    // been offered at some cost, only cheaper matches deeper down matter.
    const visit = (node: number, depth: number, parentChar: number, bound: number) => {
      const c = t.char[node]!;
      const row = depth * width;
      const prev = row - width;
      const prevPrev = prev - width;
      rows[row] = depth;
      let rowMin = depth;
      for (let j = 1; j <= n; j++) {
        const q = query[j - 1]!;
        let value = Math.min(rows[prev + j]! + 1, rows[row + j - 1]! + 1, rows[prev + j - 1]! + (q === c ? 0 : 1));
        if (depth > 1 && j > 1 && q === parentChar && query[j - 2] === c) {
          value = Math.min(value, rows[prevPrev + j - 2]! + 1);
        }
        rows[row + j] = value;
        if (value < rowMin) rowMin = value;
      }
      const distance = rows[row + n]!;
      let childBound = bound;
      if (distance <= bound) {
        if (options.prefix) {
          for (let k = t.lo[node]!; k < t.hi[node]!; k++) offer(t.sorted[k]!, distance);
          childBound = distance - 1;
        } else if (t.termAt[node]! >= 0) {
          offer(t.termAt[node]!, distance);
        }
      }
      // Row minima never fall with depth, so nothing below can come within the bound.
      if (rowMin > childBound || depth >= n + max) return;
      for (let child = t.firstChild[node]!; child >= 0; child = t.nextSibling[child]!) visit(child, depth + 1, c, childBound);
    };
    for (let child = t.firstChild[0]!; child >= 0; child = t.nextSibling[child]!) visit(child, 1, -1, max);
  }
}

function compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * A trie in flat arrays. Because it is built from sorted terms, the terms below a node are one
 * run `sorted[lo, hi)`, so a prefix's terms come without walking the branch.
 */
interface Trie {
  char: Uint16Array;
  firstChild: Int32Array;
  nextSibling: Int32Array;
  termAt: Int32Array;
  lo: Int32Array;
  hi: Int32Array;
  sorted: Int32Array;
  child(node: number, charCode: number): number;
}

function buildTrie(sortedIds: number[], terms: string[]): Trie {
  const char: number[] = [0];
  const firstChild: number[] = [-1];
  const lastChild: number[] = [-1];
  const nextSibling: number[] = [-1];
  const termAt: number[] = [-1];
  const lo: number[] = [0];
  const hi: number[] = [sortedIds.length];
  // path[d] is the node at depth d on the way to the previous term.
  const path: number[] = [0];
  let previous = '';
  sortedIds.forEach((id, position) => {
    const term = terms[id]!;
    let common = 0;
    while (common < term.length && common < previous.length && term.charCodeAt(common) === previous.charCodeAt(common)) common++;
    for (let d = path.length - 1; d > common; d--) hi[path[d]!] = position;
    path.length = common + 1;
    for (let d = common; d < term.length; d++) {
      const node = char.length;
      const parent = path[d]!;
      char.push(term.charCodeAt(d));
      firstChild.push(-1);
      lastChild.push(-1);
      nextSibling.push(-1);
      termAt.push(-1);
      lo.push(position);
      hi.push(sortedIds.length);
      if (lastChild[parent]! < 0) firstChild[parent] = node;
      else nextSibling[lastChild[parent]!] = node;
      lastChild[parent] = node;
      path.push(node);
    }
    termAt[path[term.length]!] = id;
    previous = term;
  });
  const trie: Trie = {
    char: Uint16Array.from(char),
    firstChild: Int32Array.from(firstChild),
    nextSibling: Int32Array.from(nextSibling),
    termAt: Int32Array.from(termAt),
    lo: Int32Array.from(lo),
    hi: Int32Array.from(hi),
    sorted: Int32Array.from(sortedIds),
    child(node, charCode) {
      for (let c = trie.firstChild[node]!; c >= 0; c = trie.nextSibling[c]!) {
        if (trie.char[c] === charCode) return c;
        if (trie.char[c]! > charCode) return -1;
      }
      return -1;
    },
  };
  return trie;
}
