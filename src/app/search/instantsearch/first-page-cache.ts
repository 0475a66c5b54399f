import type { InfiniteHitsCache, InfiniteHitsCachedHits } from 'instantsearch.js/es/connectors/infinite-hits/connectInfiniteHits';
import type { PlainSearchParameters } from 'algoliasearch-helper';
import type { BaseHit } from 'instantsearch.js/es';

/**
 * The pages an infinite list has gathered for one set of search parameters. The connector's own
 * cache keeps a page once it has it, so a repeated search of the first page (a refresh, or the
 * same filters applied again) would never reach the screen; here a fresh first page starts the
 * list again.
 */
export class FirstPageCache<THit extends NonNullable<object> = BaseHit> implements InfiniteHitsCache<THit> {
  private state: string | null = null;
  private hits: InfiniteHitsCachedHits<THit> | null = null;

  read = ({ state }: { state: PlainSearchParameters }): InfiniteHitsCachedHits<THit> | null =>
    this.state !== null && this.state === key(state) ? this.hits : null;

  write = ({ state, hits }: { state: PlainSearchParameters; hits: InfiniteHitsCachedHits<THit> }): void => {
    this.state = key(state);
    this.hits = hits;
  };

  /** Called when a result set arrives, before the list draws it. */
  resultArrived(page: number): void {
    if (page === 0) {
      this.state = null;
      this.hits = null;
    }
  }
}

function key(state: PlainSearchParameters): string {
  const { page: _page, ...rest } = state;
  return stableJson(rest);
}

function stableJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(stableJson).join(',')}]`;
  if (value && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${stableJson(v)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}
