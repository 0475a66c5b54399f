/*
 * Keeps records in memory and answers ranked, typo-tolerant queries with filters, facet counts,
 * folding and highlighting. Each record gets a small integer slot, which ties together the
 * postings, facets, groups and tie-break order; a change to a record has to update them all. A
 * search first makes sure the order is current, resolves the filter, expands the query words to
 * terms, and gathers matching slots. These get a numeric key, from which facets are counted and
 * one page is cut and highlighted. Queries share scratch arrays that are marked with stamps
 * instead of being cleared.
 */
import { clearBit, grown, setBit, wordsFor } from './bitset';
import { DistinctGroups } from './distinct-groups';
import { FacetTable } from './facet-table';
import { Highlighter, type HighlightResult, type QueryWord } from './highlight';
import { BrowseMatches, RANK_SPAN, RankedMatches, type Matches } from './matches';
import { texts } from './record-values';
import type { SearchParams } from './search-params';
import { tokenize } from './tokenizer';
import { Vocabulary } from './vocabulary';

/** A record as given to the index; attributes other than the configured ones are only returned. */
export interface IndexRecord {
  objectID: string;
  [attribute: string]: unknown;
}

export interface IndexSettings {
  /** Best first; at most four. */
  searchableAttributes: readonly string[];
  facetAttributes: readonly string[];
  /**
   * A record without this attribute is grouped under its own objectID.
   */
  distinctAttribute: string;
  /** Orders records that rank the same: higher first, then by objectID. */
  recency(record: IndexRecord): number;
}

export type Hit = IndexRecord & { _highlightResult: Record<string, HighlightResult> };

/**
 * `nbHits` counts matching records, or groups when folding applies, and may exceed what paging can
 * reach; `nbPages` covers just the reachable hits.
 */
export interface IndexResult {
  hits: Hit[];
  nbHits: number;
  page: number;
  nbPages: number;
  hitsPerPage: number;
  facets: Record<string, Record<string, number>>;
}

/** Hits beyond this rank are never paged to, as with the hosted service. */
export const PAGINATION_LIMIT = 1000;
/**
 * Matched words are kept as bits of one 32-bit number, so this cannot be raised without changing
 * the masks.
 */
const MAX_QUERY_WORDS = 32;
/** Largest ranking bucket: every word missing, most typos, last attribute. */
const MAX_BUCKET = (MAX_QUERY_WORDS * 256 + 255) * 4 + 3;

/** A query word with what it costs to walk its postings. */
interface PlannedWord extends QueryWord {
  index: number;
  /**
   * Sum over the word's candidate terms. A record holding several of them is counted several
   * times, so this is an upper bound on the records found.
   */
  postingCount: number;
}

/**
 * The in-memory search index: an inverted index from normalised terms to record slots (each
 * posting carries the best attribute the term occurs in), the facet values and distinct groups of
 * the records (`FacetTable`, `DistinctGroups`), and the records kept in tie-break order so that
 * equal-ranking hits need no sorting.
 */
export class SearchIndex {
  private readonly vocabulary = new Vocabulary();
  /** Per term: slot * 4 + attribute index. */
  private readonly postings: number[][] = [];
  private readonly records: (IndexRecord | undefined)[] = [];
  /** Per slot: term id * 4 + attribute index, once per term. */
  private readonly slotTerms: Int32Array[] = [];
  /**
   * Total length of the lists in `slotTerms`, kept so that the average number of terms per record
   * is known without a scan.
   */
  private termEntries = 0;
  private readonly slotOf = new Map<string, number>();
  /**
   * Slots of removed records, reused before new ones are opened.
   */
  private readonly freeSlots: number[] = [];
  /**
   * Number of slots ever opened, removed ones included; the per-slot arrays are usually longer.
   */
  private capacity = 0;
  private alive = new Uint32Array(0);
  private recencyOf = new Float64Array(0);
  private readonly groups = new DistinctGroups();

  private readonly facets: FacetTable;

  /** Live slots in tie-break order, and each slot's place in it. */
  private order = new Int32Array(0);
  private count = 0;
  private rank = new Int32Array(0);
  /**
   * While set, `order`, `rank` and `count` are not maintained and must not be read before
   * `ensureOrder` has run.
   */
  private orderStale = false;

  // Scratch space of one query, indexed by slot.
  private stamp = 0;
  /**
   * Marks the slots that are candidates at the current step; `wordStamp` marks those the current
   * word has already found.
   */
  private touchStamp = new Int32Array(0);
  private wordStamp = new Int32Array(0);
  private wordTypos = new Uint8Array(0);
  private wordAttr = new Uint8Array(0);
  /**
   * Unlike its neighbours, this array and `termTypos` are indexed by term id.
   */
  private termStamp = new Int32Array(0);
  private termTypos = new Uint8Array(0);
  private wordMask = new Uint32Array(0);
  private typoSum = new Uint8Array(0);
  private bestAttr = new Uint8Array(0);

  constructor(private readonly settings: IndexSettings) {
    // Postings keep the attribute index in two bits, so a fifth attribute would spill into the
    // slot number.
    if (settings.searchableAttributes.length > 4) throw new Error('at most four searchable attributes');
    this.facets = new FacetTable(settings.facetAttributes);
  }

  get size(): number {
    return this.slotOf.size;
  }

  get(objectID: string): IndexRecord | undefined {
    const slot = this.slotOf.get(objectID);
    return slot === undefined ? undefined : this.records[slot];
  }

  /** Adds or replaces records; many at once are put in order in one go. */
  upsertMany(records: IndexRecord[]): void {
    // Inserting one record shifts part of the order array, so a larger batch skips that and is
    // sorted once at the end. The flag has to be set before the first `upsert`.
    if (records.length > 64) this.orderStale = true;
    for (const record of records) this.upsert(record);
    this.ensureOrder();
    this.vocabulary.compact();
  }

  /**
   * Replaces the record with the same objectID in its existing slot, or takes a free one. The
   * order of steps matters: the text comparison needs the old record, and linking into the order
   * needs the new record and its recency.
   */
  upsert(record: IndexRecord): void {
    let slot = this.slotOf.get(record.objectID);
    const isNew = slot === undefined;
    if (slot === undefined) {
      slot = this.freeSlots.pop() ?? this.grow();
      this.slotOf.set(record.objectID, slot);
      setBit(this.alive, slot);
    } else {
      this.unlinkFromOrder(slot);
    }
    // Changes of facets or dates alone, such as an organisation taking up a topic, keep the terms.
    if (isNew || this.searchableText(this.records[slot]!) !== this.searchableText(record)) {
      // Old terms go first: `addTerms` overwrites the slot's term list, and without that list the
      // old postings could not be found again.
      if (!isNew) this.removeTerms(slot);
      this.addTerms(slot, record);
    }
    this.facets.set(slot, record);
    this.records[slot] = record;
    this.recencyOf[slot] = this.settings.recency(record);
    this.groups.place(slot, String(record[this.settings.distinctAttribute] ?? record.objectID), isNew);
    this.linkIntoOrder(slot);
  }

  /**
   * An unknown id is ignored. The slot is offered for reuse last, once its terms, facets and group
   * are detached.
   */
  remove(objectID: string): void {
    const slot = this.slotOf.get(objectID);
    if (slot === undefined) return;
    this.unlinkFromOrder(slot);
    this.removeTerms(slot);
    this.facets.set(slot, null);
    this.groups.leave(slot);
    this.slotOf.delete(objectID);
    this.records[slot] = undefined;
    clearBit(this.alive, slot);
    this.freeSlots.push(slot);
  }

  search(params: SearchParams): IndexResult {
    this.ensureOrder();
    const filter = this.facets.filter(params.facetFilters, this.alive);
    const words = this.queryWords(params);
    const matches = words.length === 0 ? new BrowseMatches(filter ?? this.alive, this.tieBreak) : this.match(words, params, filter);
    // Counts run over the full set of matches, before paging cuts it down.
    const facets = this.facets.count(matches, params);
    return { ...this.paginate(matches, params, words), facets };
  }

  // ---- records ----

  private searchableText(record: IndexRecord): string {
    // Missing and null attributes compare as equal, while text moved from one attribute to another
    // counts as a change, since it alters the ranking.
    return JSON.stringify(this.settings.searchableAttributes.map((a) => record[a] ?? null));
  }

  private grow(): number {
    const slot = this.capacity;
    // Arrays double when full (1024, 2048, 4096), so opening slots one by one seldom copies.
    if (slot === this.touchStamp.length) {
      const next = Math.max(1024, this.touchStamp.length * 2);
      const words = wordsFor(next);
      this.alive = grown(this.alive, words);
      this.facets.grow(words);
      this.groups.grow(next);
      this.recencyOf = copyInto(new Float64Array(next), this.recencyOf);
      this.order = copyInto(new Int32Array(next), this.order);
      this.rank = copyInto(new Int32Array(next), this.rank);
      // Per-slot scratch is replaced without copying, as its contents matter only within one
      // query.
      this.touchStamp = new Int32Array(next);
      this.wordStamp = new Int32Array(next);
      this.wordTypos = new Uint8Array(next);
      this.wordAttr = new Uint8Array(next);
      this.wordMask = new Uint32Array(next);
      this.typoSum = new Uint8Array(next);
      this.bestAttr = new Uint8Array(next);
      this.stamp = 0;
    }
    this.capacity++;
    return slot;
  }

  private addTerms(slot: number, record: IndexRecord): void {
    const best = new Map<number, number>();
    this.settings.searchableAttributes.forEach((attribute, attrIndex) => {
      for (const text of texts(record[attribute])) {
        for (const term of tokenize(text)) {
          const id = this.vocabulary.intern(term);
          // Attributes are visited best first, so the first one seen for a term is its best and
          // later ones are ignored.
          if (!best.has(id)) best.set(id, attrIndex);
        }
      }
    });
    const entries = new Int32Array(best.size);
    let i = 0;
    for (const [id, attrIndex] of best) {
      // For slot 5 and term 7 found in attribute 1, the slot's entry is 7 * 4 + 1 = 29 and the
      // term's posting is 5 * 4 + 1 = 21. Shifting right by two gives the id back, and the low two
      // bits the attribute.
      entries[i++] = id * 4 + attrIndex;
      (this.postings[id] ??= []).push(slot * 4 + attrIndex);
    }
    this.slotTerms[slot] = entries;
    this.termEntries += entries.length;
  }

  private removeTerms(slot: number): void {
    const entries = this.slotTerms[slot];
    if (!entries) return;
    this.termEntries -= entries.length;
    for (const entry of entries) {
      const list = this.postings[entry >>> 2]!;
      for (let i = 0; i < list.length; i++) {
        if (list[i]! >>> 2 === slot) {
          // Posting lists have no order to keep, so the last entry fills the gap instead of
          // shifting the rest. One removal is enough, because a slot appears once per term.
          list[i] = list[list.length - 1]!;
          list.pop();
          break;
        }
      }
    }
    // An empty list makes a second removal a no-op and keeps `termEntries` correct.
    this.slotTerms[slot] = new Int32Array(0);
  }

  // ---- tie-break order ----

  private before(a: number, b: number): boolean {
    const ra = this.recencyOf[a]!;
    const rb = this.recencyOf[b]!;
    if (ra !== rb) return ra > rb;
    // Ids are unique, so two different slots never tie and the order is fully determined.
    return this.records[a]!.objectID < this.records[b]!.objectID;
  }

  private unlinkFromOrder(slot: number): void {
    if (this.orderStale) return;
    const at = this.rank[slot]!;
    // Closes the gap, then renumbers from there on. Removing slot 4 from [9, 4, 2] leaves [9, 2],
    // and slot 2 moves from rank 2 to rank 1.
    this.order.copyWithin(at, at + 1, this.count);
    this.count--;
    for (let i = at; i < this.count; i++) this.rank[this.order[i]!] = i;
  }

  private linkIntoOrder(slot: number): void {
    if (this.orderStale) return;
    // Binary search for the first slot that does not come before the new one. It relies on the
    // slot itself being out of the order at this point.
    let lo = 0;
    let hi = this.count;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.before(this.order[mid]!, slot)) lo = mid + 1;
      else hi = mid;
    }
    this.order.copyWithin(lo + 1, lo, this.count);
    this.order[lo] = slot;
    this.count++;
    for (let i = lo; i < this.count; i++) this.rank[this.order[i]!] = i;
  }

  private ensureOrder(): void {
    if (!this.orderStale) return;
    // Rebuilds order, ranks and count from the live slots, so whatever was skipped while the flag
    // was set does not matter.
    const slots = [...this.slotOf.values()];
    slots.sort((a, b) => (this.before(a, b) ? -1 : this.before(b, a) ? 1 : 0));
    this.order.set(slots);
    this.count = slots.length;
    slots.forEach((slot, i) => (this.rank[slot] = i));
    this.orderStale = false;
  }

  // ---- matching ----

  private queryWords(params: SearchParams): PlannedWord[] {
    const seen = new Set<string>();
    // Repeated words are dropped before the limit applies, so they neither use up a bit nor count
    // twice in the ranking.
    const words = tokenize(params.query).filter((w) => !seen.has(w) && seen.add(w)).slice(0, MAX_QUERY_WORDS);
    return words.map((word, index) => {
      // The last word is the last distinct one: in `heart care heart` it is care that matches as a
      // prefix.
      const prefix = params.queryType === 'prefixAll' || (params.queryType === 'prefixLast' && index === words.length - 1);
      // With limits of 4 and 8, hea allows no typo, heart one and diabetes two.
      const maxTypos = !params.typoTolerance
        ? 0
        : word.length >= params.minWordSizefor2Typos
          ? 2
          : word.length >= params.minWordSizefor1Typo
            ? 1
            : 0;
      const { termIds, typos } = this.vocabulary.lookup(word, { prefix, maxTypos });
      let postingCount = 0;
      for (const id of termIds) postingCount += this.postings[id]?.length ?? 0;
      return { word, prefix, maxTypos, termIds, typos, index, postingCount };
    });
  }

  private get tieBreak() {
    // Hands out the live arrays themselves, read afresh on each access because `grow` replaces
    // them.
    return { order: this.order, rank: this.rank, count: this.count };
  }

  private nextStamp(): number {
    if (this.stamp >= 0x7ffffff0) {
      // Starts over shortly before the counter leaves the signed 32-bit range. The marks are wiped
      // with it, since an old one could equal a stamp given out again; 0 means unmarked.
      this.stamp = 0;
      this.touchStamp.fill(0);
      this.wordStamp.fill(0);
      this.termStamp.fill(0);
    }
    return ++this.stamp;
  }

  /**
   * Records matching the words, keyed for ranking: more words matched, then fewer typos, then
   * the best attribute a word was found in, then the tie-break order.
   */
  private match(words: PlannedWord[], params: SearchParams, filter: Uint32Array | null): Matches {
    // Optional words go through the same tokenizer as the query, so the two compare in normalised
    // form.
    const optional = new Set(params.optionalWords.flatMap((w) => tokenize(w)));
    let required = 0;
    for (const w of words) if (!optional.has(w.word)) required |= 1 << w.index;
    const everyWord = words.length === 32 ? 0xffffffff : (1 << words.length) - 1;
    let matches: RankedMatches | null = null;
    // When no word is optional, intersecting is cheaper than collecting records that hold just
    // some of the words.
    if (required === everyWord) matches = this.rankingKeys(this.matchAll(words, filter), required);
    if (matches === null || (matches.count === 0 && params.removeWordsIfNoResults !== 'none' && words.length > 1)) {
      // Recomputes the figures for records with at least one word. That set serves each fallback
      // below, so loosening the query needs no further walk.
      const touched = this.matchAny(words, filter);
      matches = this.rankingKeys(touched, required);
      if (matches.count === 0 && params.removeWordsIfNoResults !== 'none') {
        for (const fallback of relaxations(words.length, required, params.removeWordsIfNoResults)) {
          matches = this.rankingKeys(touched, fallback);
          if (matches.count > 0) break;
        }
      }
    }
    return matches;
  }

  /**
   * Walks a word's postings and returns the slots found. With `onlyStamp` only slots carrying
   * that touch stamp count, else only those passing `filter`. Per slot keeps the word's best
   * match (fewest typos, then best attribute) in `wordTypos` / `wordAttr`, or, for the first
   * word of a record (`fresh`), straight in the record's ranking figures.
   */
  private walkPostings(word: PlannedWord, filter: Uint32Array | null, onlyStamp: number, fresh: boolean): number[] {
    const stamp = this.nextStamp();
    const found: number[] = [];
    const wordStamp = this.wordStamp;
    const typoOut = fresh ? this.typoSum : this.wordTypos;
    const attrOut = fresh ? this.bestAttr : this.wordAttr;
    const touchStamp = this.touchStamp;
    const wordBit = 1 << word.index;
    for (let k = 0; k < word.termIds.length; k++) {
      const list = this.postings[word.termIds[k]!];
      if (!list) continue;
      const typos = word.typos[k]!;
      for (let i = 0; i < list.length; i++) {
        const posting = list[i]!;
        const slot = posting >>> 2;
        const attr = posting & 3;
        if (wordStamp[slot] === stamp) {
          // The slot was already found through another term of this word, as when `hear` matches
          // both heard and heart; the better of the two matches stays.
          if (typos < typoOut[slot]! || (typos === typoOut[slot] && attr < attrOut[slot]!)) {
            typoOut[slot] = typos;
            attrOut[slot] = attr;
          }
          continue;
        }
        if (onlyStamp !== 0) {
          // `filter` is not consulted here, because marked candidates passed it when the first
          // word was walked.
          if (touchStamp[slot] !== onlyStamp) continue;
        } else if (filter !== null && (filter[slot >>> 5]! & (1 << (slot & 31))) === 0) {
          continue;
        }
        wordStamp[slot] = stamp;
        typoOut[slot] = typos;
        attrOut[slot] = attr;
        // Assigned, not combined, which discards the bits an earlier query left in this slot.
        if (fresh) this.wordMask[slot] = wordBit;
        found.push(slot);
      }
    }
    return found;
  }

  /** Adds one word's best match, left in `wordTypos` / `wordAttr`, to a record's figures. */
  private addWord(slot: number, wordIndex: number): void {
    this.wordMask[slot]! |= 1 << wordIndex;
    // The cap keeps the sum within the 256 steps it has in the ranking bucket.
    this.typoSum[slot] = Math.min(255, this.typoSum[slot]! + this.wordTypos[slot]!);
    if (this.wordAttr[slot]! < this.bestAttr[slot]!) this.bestAttr[slot] = this.wordAttr[slot]!;
  }

  /**
   * Records holding every word. The word with the fewest postings goes first; each later word
   * either walks its postings or, when fewer, checks the remaining records' own terms.
   */
  private matchAll(words: PlannedWord[], filter: Uint32Array | null): number[] {
    // Sorts a copy. Starting from the rarest word keeps the candidate list short for the later
    // steps.
    const plan = [...words].sort((a, b) => a.postingCount - b.postingCount);
    const first = plan[0]!;
    let candidates = this.walkPostings(first, filter, 0, true);
    const termsPerRecord = this.slotOf.size === 0 ? 1 : this.termEntries / this.slotOf.size;
    for (const word of plan.slice(1)) {
      if (candidates.length === 0) break;
      // A new stamp per step leaves candidates dropped earlier with an outdated mark.
      const stepStamp = this.nextStamp();
      for (const slot of candidates) this.touchStamp[slot] = stepStamp;
      let next: number[];
      // Compares the cost of both ways. With 100 candidates of 20 terms on average, a word with
      // 1500 postings is walked, while one with 5000 is checked against the candidates' 2000
      // entries.
      if (word.postingCount <= candidates.length * termsPerRecord) {
        next = this.walkPostings(word, null, stepStamp, false);
        for (const slot of next) this.addWord(slot, word.index);
      } else {
        next = this.checkOwnTerms(candidates, word);
      }
      candidates = next;
    }
    return candidates;
  }

  private checkOwnTerms(candidates: number[], word: PlannedWord): number[] {
    if (this.termStamp.length < this.vocabulary.size) {
      this.termStamp = new Int32Array(this.vocabulary.size * 2);
      this.termTypos = new Uint8Array(this.vocabulary.size * 2);
    }
    const stamp = this.nextStamp();
    // Marks the word's terms with their typo counts, so that a candidate's entries can be tested
    // by direct lookup.
    word.termIds.forEach((termId, k) => {
      this.termStamp[termId] = stamp;
      this.termTypos[termId] = word.typos[k]!;
    });
    const next: number[] = [];
    for (const slot of candidates) {
      const entries = this.slotTerms[slot]!;
      // Both starting values are worse than any real match; 256 left at the end means the record
      // lacks the word and drops out.
      let typos = 256;
      let attr = 4;
      for (let i = 0; i < entries.length; i++) {
        const termId = entries[i]! >>> 2;
        if (this.termStamp[termId] !== stamp) continue;
        const t = this.termTypos[termId]!;
        const a = entries[i]! & 3;
        if (t < typos || (t === typos && a < attr)) {
          typos = t;
          attr = a;
        }
      }
      if (typos === 256) continue;
      this.wordTypos[slot] = typos;
      this.wordAttr[slot] = attr;
      this.addWord(slot, word.index);
      next.push(slot);
    }
    return next;
  }

  /** Records holding at least one of the words. */
  private matchAny(words: PlannedWord[], filter: Uint32Array | null): number[] {
    const queryStamp = this.nextStamp();
    const touched: number[] = [];
    for (const word of words) {
      // The word's results must be added before the next walk, which reuses `wordTypos` and
      // `wordAttr`.
      for (const slot of this.walkPostings(word, filter, 0, false)) {
        // First contact in this query, so figures left from earlier ones are reset before a word
        // is added.
        if (this.touchStamp[slot] !== queryStamp) {
          this.touchStamp[slot] = queryStamp;
          this.wordMask[slot] = 0;
          this.typoSum[slot] = 0;
          this.bestAttr[slot] = 3;
          touched.push(slot);
        }
        this.addWord(slot, word.index);
      }
    }
    return touched;
  }

  /** The slots holding the required words, each with its ranking key. */
  private rankingKeys(slots: number[], required: number): RankedMatches {
    const keys = new Float64Array(slots.length);
    const kept = new Int32Array(slots.length);
    // For many matches the page needs bucket sizes and the facet counts a set; both come
    // cheapest from this one pass.
    const large = slots.length > RankedMatches.SMALL;
    const perBucket = large ? new Int32Array(MAX_BUCKET + 1) : null;
    const set = large ? new Uint32Array(this.alive.length) : null;
    let n = 0;
    for (let i = 0; i < slots.length; i++) {
      const slot = slots[i]!;
      const mask = this.wordMask[slot]!;
      if ((mask & required) !== required) continue;
      // Lower is better. Two words matched with one typo in attribute 1 give ((32 - 2) * 256 + 1)
      // * 4 + 1 = 30725; three words without typos in attribute 0 give 29696 and come first.
      const bucket = ((MAX_QUERY_WORDS - popcount(mask)) * 256 + this.typoSum[slot]!) * 4 + this.bestAttr[slot]!;
      // The rank only separates records of the same bucket, which requires it to stay below
      // RANK_SPAN.
      keys[n] = bucket * RANK_SPAN + this.rank[slot]!;
      kept[n++] = slot;
      if (perBucket !== null) {
        perBucket[bucket]!++;
        set![slot >>> 5]! |= 1 << (slot & 31);
      }
    }
    // Both arrays were sized for every slot given, so the unused tail is cut off.
    return new RankedMatches(keys.subarray(0, n), kept.subarray(0, n), this.tieBreak, perBucket, set);
  }

  // ---- answer ----

  private paginate(matches: Matches, params: SearchParams, words: QueryWord[]): Omit<IndexResult, 'facets'> {
    const { hitsPerPage, page } = params;
    const firstOfPage = page * hitsPerPage;
    // With 300 hits per page, page 3 runs from 900 to 1000 and returns 100 hits; page 4 would
    // start at 1200, past the limit, and is empty.
    const endOfPage = Math.min((page + 1) * hitsPerPage, PAGINATION_LIMIT);
    let pageSlots: number[] = [];
    let nbHits: number;
    // If no two records share a group, folding changes nothing and the cheaper path gives the same
    // answer.
    if (params.distinct === 0 || !this.groups.anyShared) {
      nbHits = matches.count;
      if (endOfPage > firstOfPage) pageSlots = [...matches.ordered(endOfPage).subarray(firstOfPage)];
    } else {
      // Groups have to be counted over all matches in ranking order, not just up to the end of the
      // page.
      ({ nbHits, pageSlots } = this.groups.page(matches.ordered(matches.count), params.distinct, firstOfPage, endOfPage));
    }
    const reachable = Math.min(nbHits, PAGINATION_LIMIT);
    // 2500 hits at 20 per page report 50 pages, since 1000 are reachable. Zero hits per page gives
    // zero pages instead of a division by zero.
    const nbPages = hitsPerPage > 0 ? Math.ceil(reachable / hitsPerPage) : 0;
    const highlighter = new Highlighter(words, (id) => this.vocabulary.term(id), params.highlightPreTag, params.highlightPostTag);
    const hits = pageSlots.map((slot) => this.hit(slot, params, highlighter));
    return { hits, nbHits, page, nbPages, hitsPerPage };
  }

  private hit(slot: number, params: SearchParams, highlighter: Highlighter): Hit {
    const record = this.records[slot]!;
    const retrieve = params.attributesToRetrieve;
    // The objectID is returned even when the requested attributes leave it out.
    const out: IndexRecord = { objectID: record.objectID };
    for (const [key, value] of Object.entries(record)) {
      if (retrieve === null || retrieve.includes('*') || retrieve.includes(key)) out[key] = value;
    }
    // Highlighting reads the stored record, so an attribute can be highlighted without being
    // retrieved. Null falls back to the searchable attributes.
    const requested = params.attributesToHighlight ?? this.settings.searchableAttributes;
    const highlightAll = requested.includes('*');
    const highlight: Record<string, HighlightResult> = {};
    for (const attribute of highlightAll ? Object.keys(record) : requested) {
      if (attribute === 'objectID' || record[attribute] === undefined) continue;
      const result = highlighter.attribute(record[attribute]);
      if (result !== undefined) highlight[attribute] = result;
    }
    return { ...out, _highlightResult: highlight };
  }
}

function popcount(mask: number): number {
  let n = 0;
  // Each round clears the lowest set bit, so 1011 takes three rounds: 1010, 1000, 0.
  for (let m = mask; m !== 0; m &= m - 1) n++;
  return n;
}

/** Ever looser sets of required words to try when the query as given finds nothing. */
function relaxations(wordCount: number, required: number, mode: 'lastWords' | 'firstWords' | 'allOptional' | 'none'): number[] {
  // Nothing is required any more, but the caller's slots each hold at least one word, so unrelated
  // records stay out.
  if (mode === 'allOptional') return [0];
  const out: number[] = [];
  let mask = required;
  // Stops with one word still standing. For three required words, `lastWords` gives 011 then 001,
  // and `firstWords` gives 110 then 100. Clearing the bit of an optional word merely repeats the
  // previous mask.
  for (let removed = 1; removed < wordCount; removed++) {
    const word = mode === 'lastWords' ? wordCount - removed : removed - 1;
    mask &= ~(1 << word);
    out.push(mask);
  }
  return out;
}

function copyInto<T extends Float64Array | Int32Array>(target: T, source: T): T {
  // Copies no more than fits, because `set` throws when the source is longer than the target.
  target.set(source.subarray(0, Math.min(source.length, target.length)) as never);
  return target;
}
