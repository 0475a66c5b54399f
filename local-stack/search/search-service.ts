/*
 * Keeps a post index in step with the store and wraps each result in the answer's outer fields.
 * Constructing the service starts the follower, and close stops it. Neither the credentials nor
 * the index name is checked inside search, so a caller has to use accepts and hasIndex first.
 */
import { timingSafeEqual } from 'node:crypto';
import type { StoreReader } from '../store/store-reader';
import { DISTINCT_ATTRIBUTE, FACET_ATTRIBUTES, SEARCHABLE_ATTRIBUTES } from './search-hit';
import { SearchIndex, type IndexRecord, type IndexResult } from './search-index';
import type { SearchRequest } from './search-params';
import type { SearchSettings } from './search-settings';
import { StoreFollower } from './store-follower';

/** One entry of the answer's `results`, shaped as the hosted service's. */
export interface SearchResponse extends IndexResult {
  exhaustiveFacetsCount: boolean;
  exhaustiveNbHits: boolean;
  exhaustiveTypo: boolean;
  exhaustive: { facetsCount: boolean; nbHits: boolean; typo: boolean };
  query: string;
  params: string;
  index: string;
  processingTimeMS: number;
}

/** Tie-break of equal hits: newer posts first. */
export function postRecency(record: IndexRecord): number {
  const date = typeof record['post_date'] === 'string' ? Date.parse(record['post_date']) : NaN;
  // NaN compares false with everything and would make a sort unstable, so a missing or unreadable
  // date becomes the lowest value and such a post counts as oldest.
  return Number.isNaN(date) ? Number.NEGATIVE_INFINITY : date;
}

/** The search service's state: the post index, fed from the store, and who may query it. */
export class SearchService {
  readonly index = new SearchIndex({
    searchableAttributes: SEARCHABLE_ATTRIBUTES,
    facetAttributes: FACET_ATTRIBUTES,
    distinctAttribute: DISTINCT_ATTRIBUTE,
    recency: postRecency,
  });
  private readonly follower: StoreFollower;

  constructor(readonly settings: SearchSettings, store: StoreReader) {
    this.follower = new StoreFollower(store, this.index);
    this.follower.start();
  }

  /** True when both values are the configured ones. */
  accepts(applicationId: string | undefined, apiKey: string | undefined): boolean {
    return sameText(applicationId, this.settings.applicationId) && sameText(apiKey, this.settings.searchApiKey);
  }

  hasIndex(name: string): boolean {
    return name === this.settings.indexName;
  }

  search(request: SearchRequest): SearchResponse {
    const started = performance.now();
    // Pending store changes go into the index before it is read; without this a search right after
    // a write could answer from old posts.
    this.follower.flush();
    const result = this.index.search(request.params);
    return {
      ...result,
      exhaustiveFacetsCount: true,
      exhaustiveNbHits: true,
      exhaustiveTypo: true,
      exhaustive: { facetsCount: true, nbHits: true, typo: true },
      query: request.params.query,
      params: request.echo,
      index: request.indexName,
      processingTimeMS: Math.max(1, Math.round(performance.now() - started)),
    };
  }

  close(): void {
    this.follower.stop();
  }
}

function sameText(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first. They
  // are byte lengths: "é" counts as two.
  return a.length === b.length && timingSafeEqual(a, b);
}
