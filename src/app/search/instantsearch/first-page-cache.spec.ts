/*
 * Checks that the cache returns its pages for a search that differs only in page number or key
 * order, and null once the query or filters differ or a fresh first page has arrived. The cases
 * start from `filled()`, which writes two pages under one search.
 */
import type { PlainSearchParameters } from 'algoliasearch-helper';
import type { BaseHit, Hit } from 'instantsearch.js/es';
import { FirstPageCache } from './first-page-cache';

const hit = (id: string) => ({ objectID: id, __position: 1 }) as unknown as Hit<BaseHit>;
const state = (extra: PlainSearchParameters = {}): PlainSearchParameters => ({
  query: 'insulin',
  facetFilters: [['post_orgs:a'], ['post_active_topics:x']],
  ...extra,
});

describe('FirstPageCache', () => {
  function filled() {
    const cache = new FirstPageCache();
    const pages = { 0: [hit('p1')], 1: [hit('p2')] };
    cache.write({ state: state({ page: 1 }), hits: pages });
    return { cache, pages };
  }

  it.each([
    ['another page of the same search', true, state({ page: 3 })],
    ['the same search with its keys in another order', true, { facetFilters: state().facetFilters, query: 'insulin', page: 0 }],
    ['another query', false, state({ query: 'insulin pump' })],
    ['other filters', false, state({ facetFilters: [['post_orgs:a'], ['post_active_topics:y']] })],
  ])('asked for %s, gives the gathered pages back: %s', (_name, kept, asked) => {
    const { cache, pages } = filled();
    // `toBe` compares identity: a matching read hands back the very object that was written.
    expect(cache.read({ state: asked })).toBe(kept ? pages : null);
  });

  it('starts the list again when a first page arrives, and keeps it for later pages', () => {
    const { cache, pages } = filled();
    // Page 2 leaves the cache alone; page 0 clears it, so the same read then gives null.
    cache.resultArrived(2);
    expect(cache.read({ state: state() })).toBe(pages);
    cache.resultArrived(0);
    expect(cache.read({ state: state() })).toBeNull();
  });
});
