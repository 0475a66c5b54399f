/*
 * Runs the search module inside a started stack and checks its answers over HTTP. Most cases use a
 * small in-memory store whose posts, topics and organisations are chosen so that each ranking,
 * filter and highlight has one expected outcome; the final group also runs the real store with
 * seeded data. The HTTP tests share one stack, and the store is brought back to the fixture before
 * each test through its listeners, so the index follows the reset too. Expected lists are compared
 * in order, which makes them checks of ranking as well as of matching.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { liteClient } from 'algoliasearch/lite';
import instantsearch from 'instantsearch.js';
import { connectInfiniteHits } from 'instantsearch.js/es/connectors';
import { configure } from 'instantsearch.js/es/widgets';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WireFields } from '../../common/store-protocol';
import { startStack, type RunningStack, type StackContext, type StackModule } from '../core/stack';
import { seedModule } from '../seed';
import { storeModule } from '../store';
import type { StoreReader } from '../store/store-reader';
import { searchModule } from './index';
import { LOCAL_SEARCH_SETTINGS } from './search-settings';

const { applicationId: APP_ID, searchApiKey: KEY, indexName: INDEX } = LOCAL_SEARCH_SETTINGS;

/** A store holding documents in memory; `put` and `remove` notify like the real one. */
class FakeStore implements StoreReader {
  /**
   * Keyed by full path such as "post/p1", so documents of all collections share one map.
   */
  private readonly docs = new Map<string, WireFields>();
  private readonly listeners = new Set<(path: string, data: WireFields | null) => void>();

  list(collectionPath: string) {
    // Exactly two path segments are accepted, which leaves out deeper documents, and the slash in
    // the prefix keeps "post" from matching a collection whose name merely begins that way. Ids
    // are unique within a collection, so the comparison never has to handle a tie.
    return [...this.docs]
      .filter(([path]) => path.split('/').length === 2 && path.startsWith(`${collectionPath}/`))
      .map(([path, data]) => ({ id: path.split('/')[1]!, path, data }))
      .sort((a, b) => (a.id < b.id ? -1 : 1));
  }
  get(path: string) {
    return this.docs.get(path) ?? null;
  }
  onChange(listener: (path: string, data: WireFields | null) => void) {
    this.listeners.add(listener);
    // The returned function is the way to unsubscribe.
    return () => this.listeners.delete(listener);
  }
  put(path: string, data: WireFields) {
    // The document is stored before the listeners run, so one that reads the store back sees the
    // new data.
    this.docs.set(path, data);
    for (const l of this.listeners) l(path, data);
  }
  remove(path: string) {
    this.docs.delete(path);
    // Null data tells the listeners that the document is gone.
    for (const l of this.listeners) l(path, null);
  }
  /** Brings every document back to `other`'s, through the listeners, leaving unchanged ones alone. */
  restore(other: FakeStore) {
    // The keys are copied first because remove deletes from the map being walked.
    for (const path of [...this.docs.keys()]) if (!other.docs.has(path)) this.remove(path);
    // Documents are compared as JSON text. A path missing here gives undefined, which differs from
    // any stored text, so it is put back. A different key order would also count as a change, at
    // the cost of one extra notification.
    for (const [path, data] of other.docs) if (JSON.stringify(this.docs.get(path)) !== JSON.stringify(data)) this.put(path, data);
  }
}

const ref = (path: string) => ({ __ref: path });
const topics = (...ids: string[]) => ids.map((id) => ref(`topic/${id}`));
/**
 * Markup stored as plain text in the excerpt of p3. It shows that the service returns stored text
 * as it is, and its word "alert" can itself be searched for.
 */
const XSS = '<img src=x onerror=alert(1)>';

/**
 * Organisations and posts are linked only through shared topics. For example, p2 has dm and
 * research: o-north and o-river both list dm, and research belongs to no organisation, so p2 is
 * expected under those two. p5 has med and news, which gives o-river and o-lake.
 */
function fixture(): FakeStore {
  const store = new FakeStore();
  const topicNames: Record<string, string> = {
    hf: 'Heart Failure',
    dm: 'Diabetes',
    ex: 'Exercise',
    kh: 'Kidney Health',
    med: 'Medication',
    sleep: 'Sleep',
    news: 'News',
    research: 'Research',
  };
  for (const [id, name] of Object.entries(topicNames)) store.put(`topic/${id}`, { topic_name: name });
  store.put('organisation/o-north', { org_name: 'North', org_topics: topics('hf', 'dm', 'ex') });
  store.put('organisation/o-river', { org_name: 'River', org_topics: topics('kh', 'med', 'dm') });
  store.put('organisation/o-lake', { org_name: 'Lake', org_topics: topics('sleep', 'news') });
  // Fields in extra are spread last, so they add to the common ones or replace them.
  const post = (id: string, title: string, excerpt: string, date: string, ids: string[], extra: WireFields = {}) =>
    store.put(`post/${id}`, { post_title: title, post_excerpt: excerpt, post_date: date, post_topics: topics(...ids), post_name: id, ...extra });
  post('p1', 'Heart failure and diet', 'Eating well when your heart is weak', 'March 3, 2025', ['hf'], {
    post_feature_image: '/img/p1.svg',
    post_content: '<p>never searched</p>',
  });
  // Has "heart" in the excerpt only, so it should rank below p1 and p3, which have it in the
  // title, although it is newer than both.
  post('p2', 'Diabetes research roundup', 'New results on insulin and the heart', 'March 5, 2025', ['dm', 'research']);
  post('p3', 'Exercise after a heart attack', `${XSS} Gentle walking helps`, 'February 1, 2025', ['ex']);
  // "health" begins with "healt", one letter away from "heart". As the last word of a query may
  // match a prefix, this post is found for "heart" with one typo. The accented word in the excerpt
  // serves the folding cases.
  post('p4', 'Kidney health basics', 'Café culture and kidneys', 'January 10, 2025', ['kh']);
  post('p5', 'Medication reminders', 'Apps that help with medication routines', 'April 1, 2025', ['med', 'news']);
  post('p6', 'Sleep and recovery', 'Why sleep matters for cardiovascular recovery', 'December 2, 2024', ['sleep']);
  post('p7', 'Cat', 'The cat sat', 'November 5, 2024', ['news']);
  // The newest post, with a title one letter away from "sleep" and the topic Sleep. Ordering by
  // date alone would put it before p6 for that query.
  post('p8', 'Steep hills', 'A walk up the steep hills', 'May 9, 2025', ['sleep']);
  return store;
}

type Result = Record<string, any>;

describe('search service over HTTP', () => {
  let dataDir: string;
  let stack: RunningStack;
  let store: FakeStore;

  /** As the browser client sends it: credentials in the query string, body as text/plain. */
  const call = (path: string, body: string, credentials = `x-algolia-application-id=${APP_ID}&x-algolia-api-key=${KEY}`) =>
    fetch(`${stack.appOrigin}${path}?${credentials}&x-algolia-agent=test`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain', origin: stack.appOrigin },
      body,
    });
  const search = async (params: Record<string, unknown>): Promise<Result> => {
    // Each call sends a single request, so the answer's first result is the one wanted.
    const response = await call('/1/indexes/*/queries', JSON.stringify({ requests: [{ indexName: INDEX, ...params }] }));
    expect(response.status).toBe(200);
    return ((await response.json()) as { results: Result[] }).results[0]!;
  };
  // Fifty hits per page is more than the fixture holds, so a list is never cut short by paging.
  // The given parameters are spread afterwards and can override it.
  const ids = async (params: Record<string, unknown>) => (await search({ hitsPerPage: 50, ...params })).hits.map((h: Result) => h['objectUID']);

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'search-test-'));
    store = fixture();
    // Stands in for the store module by placing the fixture among the services. It comes before
    // the search module in the list, because that one throws when no store is there.
    const fakeStoreModule: StackModule = (context) => {
      context.services.store = store;
    };
    stack = await startStack({ dataDir, seed: false }, [fakeStoreModule, searchModule]);
  });
  afterAll(async () => {
    // The stack is closed before its data directory is deleted.
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  // Some tests change posts, topics and organisations; every test starts from the fixture.
  beforeEach(() => store.restore(fixture()));

  describe('matching and ranking', () => {
    // The typo cases follow from word length. "kidnye" has one swapped pair and six letters, which
    // allow one typo. "kdinye" has two swapped pairs and is refused at the same length, while
    // "rceovrey" also has two but reaches the eight letters that allow them. "hea" is too short
    // for typos and is not the last word, so it gets no prefix match either.
    it.each([
      ['a prefix of the last word', { query: 'diab' }, ['p2']],
      ['no prefix for a word before the last', { query: 'hea failure' }, []],
      ['diacritics and case folded', { query: 'CAFÉ' }, ['p4']],
      ['folded the other way', { query: 'cafe' }, ['p4']],
      ['every word required', { query: 'heart diet' }, ['p1']],
      ['one typo from four letters', { query: 'kidnye' }, ['p4']],
      ['two typos refused under eight letters', { query: 'kdinye' }, []],
      ['two typos from eight letters', { query: 'rceovrey' }, ['p6']],
      ['no typo under four letters', { query: 'cta' }, []],
      ['a short word matched exactly', { query: 'cat' }, ['p7']],
      ['typos switched off', { query: 'kidnye', typoTolerance: false }, []],
      ['title before excerpt, newer first among equals; a typo last', { query: 'heart' }, ['p1', 'p3', 'p2', 'p4']],
      ['fewer typos first, however new', { query: 'sleep' }, ['p6', 'p8']],
      ['topic names are searchable; fewer typos beat a better attribute', { query: 'news' }, ['p5', 'p7', 'p2']],
      ['the post body is not searched', { query: 'never searched' }, []],
      ['an empty query lists every post, newest first', { query: '' }, ['p8', 'p5', 'p2', 'p1', 'p3', 'p4', 'p6', 'p7']],
      ['words missing: nothing by default', { query: 'heart insulin zzzz' }, []],
      [
        'words missing and made optional: more words matched first',
        { query: 'heart insulin zzzz', removeWordsIfNoResults: 'allOptional' },
        ['p2', 'p1', 'p3'],
      ],
      ['optional words', { query: 'insulin heart', optionalWords: ['heart'] }, ['p2']],
    ])('%s', async (_name, params, expected) => {
      expect(await ids(params)).toEqual(expected);
    });
  });

  describe('facet filters', () => {
    // Entries of the outer list must all hold, while inside a group one match is enough. In the
    // second case o-river or o-lake leaves p2 and p4 to p8, and requiring news then leaves p5 and
    // p7. The query is empty, so the results come newest first.
    it.each([
      ['one organisation', [['post_orgs:o-river']], ['p5', 'p2', 'p4']],
      ['organisations ORed, topics ANDed with them', [['post_orgs:o-river', 'post_orgs:o-lake'], ['post_active_topics:news']], ['p5', 'p7']],
      ['plain strings are ANDed', ['post_orgs:o-lake', 'post_active_topics:sleep'], ['p8', 'p6']],
      ['a single text', 'post_active_topics:sleep', ['p8', 'p6']],
      ['negation inside a group', [['post_orgs:o-north'], ['post_active_topics:-hf']], ['p2', 'p3']],
      ['an empty group restricts nothing', [[], ['post_active_topics:kh']], ['p4']],
      ['the signed-out marker matches nothing', [[], ['post_active_topics:clean-search-no-data']], []],
      ['an unknown attribute matches nothing', [['post_colour:red']], []],
    ])('%s', async (_name, facetFilters, expected) => {
      expect(await ids({ query: '', facetFilters })).toEqual(expected);
    });

    it('applies the filters together with the query', async () => {
      // "heart" alone gives p1, p3, p2, p4. The organisation filter drops p4, the topic group
      // drops p1, and the remaining two keep their ranking, so p3 stays ahead of the newer p2.
      expect(await ids({ query: 'heart', facetFilters: [['post_orgs:o-north'], ['post_active_topics:ex', 'post_active_topics:dm']] })).toEqual([
        'p3',
        'p2',
      ]);
    });

    it('counts facet values over the filtered hits', async () => {
      const result = await search({ query: '', facets: ['*'], facetFilters: [['post_orgs:o-lake']] });
      // Four posts belong to o-lake: p5, p6, p7 and p8. Only p5 is also in o-river, through med,
      // which explains the count of 1 for an organisation that was not filtered on.
      expect(result['facets']).toEqual({
        post_orgs: { 'o-lake': 4, 'o-river': 1 },
        post_active_topics: { sleep: 2, med: 1, news: 2 },
      });
      // toEqual ignores key order, so the order is checked separately: highest count first, and
      // equal counts by name, which puts news before sleep.
      expect(Object.keys(result['facets']['post_active_topics'])).toEqual(['news', 'sleep', 'med']);
      const named = await search({ query: 'heart', facets: ['post_orgs'] });
      expect(named['facets']).toEqual({ post_orgs: { 'o-north': 3, 'o-river': 2 } });
      // Here facets is a plain text instead of a list, and the limit of one keeps the value with
      // the highest count.
      const top = await search({ query: 'heart', facets: 'post_orgs', maxValuesPerFacet: 1 });
      expect(top['facets']).toEqual({ post_orgs: { 'o-north': 3 } });
    });
  });

  describe('pages', () => {
    it('pages through the hits with nbHits and nbPages', async () => {
      // Pages count from zero. Eight hits at three per page make three pages, and page 1 holds the
      // fourth to the sixth hit.
      const second = await search({ query: '', hitsPerPage: 3, page: 1 });
      expect(second).toMatchObject({ nbHits: 8, page: 1, nbPages: 3, hitsPerPage: 3 });
      expect(second['hits'].map((h: Result) => h['objectID'])).toEqual(['p1', 'p3', 'p4']);
      // A page past the end is not an error and is not moved back to the last one: the totals stay
      // and the hits are empty.
      const past = await search({ query: '', hitsPerPage: 3, page: 5 });
      expect(past).toMatchObject({ nbHits: 8, page: 5, nbPages: 3, hits: [] });
    });

    it('returns and highlights only the attributes asked for', async () => {
      const [hit] = (await search({ query: 'diab', attributesToRetrieve: ['post_title'], attributesToHighlight: ['post_excerpt'] })).hits;
      // objectID and the highlights come back even though attributesToRetrieve does not name them.
      // The two lists work independently, so an attribute can be highlighted without being
      // returned.
      expect(Object.keys(hit).sort()).toEqual(['_highlightResult', 'objectID', 'post_title']);
      expect(Object.keys(hit['_highlightResult'])).toEqual(['post_excerpt']);
    });

    it('answers with every field the widgets read', async () => {
      const result = await search({ query: 'heart', distinct: true, facets: ['*'] });
      expect(result).toMatchObject({
        nbHits: 4,
        page: 0,
        nbPages: 1,
        hitsPerPage: 20,
        exhaustiveNbHits: true,
        query: 'heart',
        index: INDEX,
      });
      expect(result['processingTimeMS']).toEqual(expect.any(Number));
      // The echoed parameters have to parse as a query string again.
      expect(new URLSearchParams(result['params']).get('query')).toBe('heart');
      expect(result['hits'][0]).toMatchObject({
        objectID: 'p1',
        objectUID: 'p1',
        post_title: 'Heart failure and diet',
        post_excerpt: 'Eating well when your heart is weak',
        post_topics: ['Heart Failure'],
        post_date: 'March 3, 2025',
        post_feature_image: '/img/p1.svg',
        post_active_topics: ['hf'],
        post_orgs: ['o-north'],
      });
      // p1 has a post_content in the store, but it must not reach the answer.
      expect(result['hits'][0]).not.toHaveProperty('post_content');
      // The second hit is p3, which has no image: the field is left out instead of being sent as
      // null.
      expect(result['hits'][1]).not.toHaveProperty('post_feature_image');
    });
  });

  describe('highlighting', () => {
    // The placeholder tags that InstantSearch sends. It escapes the value first and then replaces
    // them with real elements, so they must come back unchanged.
    const tags = { highlightPreTag: '__ais-highlight__', highlightPostTag: '__/ais-highlight__' };

    it('wraps only the match and returns markup in the value unescaped', async () => {
      const [hit] = (await search({ query: 'alert', ...tags })).hits;
      // The word is found between punctuation, and only its own letters are wrapped. The value
      // counts as fully matched because the one query word is in it, but not as fully highlighted
      // because other words remain.
      expect(hit['_highlightResult']['post_excerpt']).toEqual({
        value: '<img src=x onerror=__ais-highlight__alert__/ais-highlight__(1)> Gentle walking helps',
        matchLevel: 'full',
        matchedWords: ['alert'],
        fullyHighlighted: false,
      });
      // Without a match there is no fullyHighlighted field at all.
      expect(hit['_highlightResult']['post_title']).toEqual({ value: 'Exercise after a heart attack', matchLevel: 'none', matchedWords: [] });
      expect(hit['post_excerpt']).toBe(`${XSS} Gentle walking helps`);
    });

    it('marks the typed part of a prefix and gives lists as lists', async () => {
      const [hit] = (await search({ query: 'diab' })).hits;
      // Four letters were typed, so four are marked, and the rest of the word stays outside the
      // tags. For the same reason the topic Diabetes is not fully highlighted below, whereas the
      // whole word in the next table is.
      expect(hit['_highlightResult']['post_title']['value']).toBe('<em>Diab</em>etes research roundup');
      expect(hit['_highlightResult']['post_topics']).toEqual([
        { value: '<em>Diab</em>etes', matchLevel: 'full', matchedWords: ['diab'], fullyHighlighted: false },
        { value: 'Research', matchLevel: 'none', matchedWords: [] },
      ]);
    });

    // Marks follow the stored word, while matchedWords holds the word as typed: "haert" marks
    // "heart" but is reported as "haert".
    it.each([
      ['a whole word', 'diabetes', 'p2', 'post_topics', [{ value: '<em>Diabetes</em>', matchLevel: 'full', matchedWords: ['diabetes'], fullyHighlighted: true }, { value: 'Research', matchLevel: 'none', matchedWords: [] }]],
      ['a typo marks the stored word', 'haert', 'p3', 'post_title', { value: 'Exercise after a <em>heart</em> attack', matchLevel: 'full', matchedWords: ['haert'], fullyHighlighted: false }],
      ['a folded match keeps the stored accent', 'cafe', 'p4', 'post_excerpt', { value: '<em>Café</em> culture and kidneys', matchLevel: 'full', matchedWords: ['cafe'], fullyHighlighted: false }],
      ['words of other attributes leave a value alone', 'heart attack zzzz', 'p3', 'post_excerpt', { value: `${XSS} Gentle walking helps`, matchLevel: 'none', matchedWords: [] }],
    ])('%s', async (_name, query, objectUID, attribute, expected) => {
      // Needed only for the query with "zzzz", which no post contains. The fallback applies when
      // nothing was found, so it leaves the other cases alone.
      const result = await search({ query, removeWordsIfNoResults: 'allOptional' });
      const hit = result['hits'].find((h: Result) => h['objectUID'] === objectUID);
      expect(hit['_highlightResult'][attribute]).toEqual(expected);
    });

    it('marks partial matches per attribute', async () => {
      const [hit] = (await search({ query: 'heart attack' })).hits;
      expect(hit['_highlightResult']['post_title']).toMatchObject({ value: 'Exercise after a <em>heart</em> <em>attack</em>', matchLevel: 'full' });
      const [p1] = (await search({ query: 'heart diet' })).hits;
      // The match level is judged per attribute. Both words are in the title of p1, but its
      // excerpt has only "heart", hence partial.
      expect(p1['_highlightResult']['post_excerpt']).toEqual({
        value: 'Eating well when your <em>heart</em> is weak',
        matchLevel: 'partial',
        matchedWords: ['heart'],
        fullyHighlighted: false,
      });
    });
  });

  describe('clients and credentials', () => {
    it('answers the search client as it calls the service', async () => {
      // Overriding the hosts sends the client's requests to the local stack, whose port is taken
      // from its origin.
      const client = liteClient(APP_ID, KEY, {
        hosts: [{ url: '127.0.0.1', port: Number(new URL(stack.appOrigin).port), accept: 'readWrite', protocol: 'http' }],
      });
      const { results } = await client.search({
        requests: [
          { indexName: INDEX, query: 'medication', hitsPerPage: 20, facets: ['*'], facetFilters: [['post_orgs:o-river']] },
          { indexName: INDEX, query: 'sleep' },
        ],
      });
      // Results come in the order of the requests. The check for hits is for the client's result
      // type, which also covers answers without them.
      expect(results.map((r) => ('hits' in r ? r.hits.map((h: { objectID: string }) => h.objectID) : null))).toEqual([['p5'], ['p6', 'p8']]);
    });

    it('serves the instant-search kit: hits marked, stored markup escaped by the kit, pages known', async () => {
      const client = liteClient(APP_ID, KEY, {
        hosts: [{ url: '127.0.0.1', port: Number(new URL(stack.appOrigin).port), accept: 'readWrite', protocol: 'http' }],
      });
      const search = instantsearch({ indexName: INDEX, searchClient: client });
      type Rendered = { query: string | undefined; items: Result[]; isLastPage: boolean; nbPages: number | undefined };
      let onRender: (r: Rendered) => void = () => undefined;
      // Replaces the current render callback, so it has to be called before the search it waits
      // for is started. Renders for another query are ignored, including an early one without
      // results, whose query is undefined and not "".
      const renderedWith = (query: string) =>
        new Promise<Rendered>((resolve) => (onRender = (r) => r.query === query && resolve(r)));
      const firstPage = renderedWith('');
      // Calls onRender through the variable, so each render reaches the callback set last.
      const hits = connectInfiniteHits((options) =>
        onRender({ query: options.results?.query, items: options.items as Result[], isLastPage: options.isLastPage, nbPages: options.results?.nbPages }),
      );
      search.addWidgets([
        configure({ hitsPerPage: 20, distinct: true, facets: ['*'], facetFilters: [['post_orgs:o-north'], ['post_active_topics:ex']] } as object),
        hits({}),
      ]);
      // Errors are gathered here and compared at the end, since they arrive as events and would
      // not fail the test by themselves.
      const errors: unknown[] = [];
      search.on('error', (error) => errors.push(error));
      search.start();
      try {
        expect((await firstPage).items.map((h) => h['objectUID'])).toEqual(['p3']);
        const typed = renderedWith('alert');
        // The promise for "alert" already exists at this point; created after the search, it could
        // miss the render.
        search.helper!.setQuery('alert').search();
        const { items, isLastPage, nbPages } = await typed;
        expect(items.map((h) => h['objectUID'])).toEqual(['p3']);
        // The stored markup arrives escaped, and only the placeholders around the match have
        // become real elements.
        expect(items[0]!['_highlightResult']['post_excerpt']['value']).toBe(
          '&lt;img src=x onerror=<mark>alert</mark>(1)&gt; Gentle walking helps',
        );
        expect({ isLastPage, nbPages, errors }).toEqual({ isLastPage: true, nbPages: 1, errors: [] });
      } finally {
        // Runs even when an expectation fails, so the widgets do not outlive the test.
        search.dispose();
      }
    });

    it('takes the parameters as a query string too', async () => {
      // In this form every value is text: "2" has to be read as a number and the filter list as
      // JSON. Three matching posts at two per page then give two pages.
      const params = new URLSearchParams({ query: 'heart', hitsPerPage: '2', facetFilters: JSON.stringify([['post_orgs:o-north']]) });
      const response = await call('/1/indexes/*/queries', JSON.stringify({ requests: [{ indexName: INDEX, params: params.toString() }] }));
      const { results } = (await response.json()) as { results: Result[] };
      expect(results[0]!).toMatchObject({ nbHits: 3, nbPages: 2, hitsPerPage: 2 });
      expect(results[0]!['hits'].map((h: Result) => h['objectID'])).toEqual(['p1', 'p3']);
    });

    it('answers one search on the index path', async () => {
      const response = await call(`/1/indexes/${INDEX}/query`, JSON.stringify({ params: 'query=cat' }));
      expect(response.status).toBe(200);
      // This path answers with the result itself, not with a list of results.
      expect(((await response.json()) as Result)['hits'].map((h: Result) => h['objectID'])).toEqual(['p7']);
    });

    it('takes the credentials as headers, as the server client sends them', async () => {
      // No credentials are in the address here, so the headers alone must be enough.
      const response = await fetch(`${stack.appOrigin}/1/indexes/*/queries`, {
        method: 'POST',
        headers: { 'x-algolia-application-id': APP_ID, 'x-algolia-api-key': KEY, 'content-type': 'application/json' },
        body: JSON.stringify({ requests: [{ indexName: INDEX, query: 'cat' }] }),
      });
      expect(response.status).toBe(200);
    });

    it.each([
      ['a wrong key', `x-algolia-application-id=${APP_ID}&x-algolia-api-key=${'f'.repeat(32)}`],
      ['a wrong application id', `x-algolia-application-id=OTHERAPP00&x-algolia-api-key=${KEY}`],
      ['no credentials', 'x-algolia-other=1'],
    ])('refuses %s with 403, readable across origins', async (_name, credentials) => {
      const response = await call('/1/indexes/*/queries', JSON.stringify({ requests: [{ indexName: INDEX, query: '' }] }), credentials);
      expect(response.status).toBe(403);
      // Without this header a browser would hide the status and the message of the refusal from
      // the calling page.
      expect(response.headers.get('access-control-allow-origin')).toBe(stack.appOrigin);
      expect(await response.json()).toEqual({ message: 'Invalid Application-ID or API key', status: 403 });
    });
  });

  describe('bad requests', () => {
    const request = (params: Record<string, unknown>) => JSON.stringify({ requests: [{ indexName: INDEX, ...params }] });

    // JSON.stringify writes a lone surrogate as an escape, so it survives the trip as plain ASCII
    // and reaches the parameter check. The two oversized queries are also longer than a query may
    // be, but the body limit is met first, hence 413 and not 400.
    it.each([
      ['malformed JSON', 400, '{"requests": [', /JSON/],
      ['no requests list', 400, '{"queries": []}', /requests/],
      ['a request that is not an object', 400, '{"requests": [42]}', /requests\[0\]/],
      ['no index name', 400, '{"requests": [{"query": "x"}]}', /indexName/],
      ['a query that is not text', 400, request({ query: 7 }), /query/],
      ['hitsPerPage out of range', 400, request({ hitsPerPage: 5000 }), /hitsPerPage/],
      ['page as words', 400, request({ params: 'page=first' }), /page/],
      ['facetFilters of numbers', 400, request({ facetFilters: [[1, 2]] }), /facetFilters/],
      ['a facet filter without attribute', 400, request({ facetFilters: ['nocolon'] }), /facetFilters/],
      ['facets as an object', 400, request({ facets: { a: 1 } }), /facets/],
      ['a filter this service cannot apply', 400, request({ filters: 'post_orgs:a' }), /filters/],
      ['deeply nested JSON', 400, `{"requests": [${'['.repeat(5000)}${']'.repeat(5000)}]}`, /requests\[0\]/],
      ['an unknown index', 404, JSON.stringify({ requests: [{ indexName: 'other_index', query: '' }] }), /other_index/],
      ['a body over the limit', 413, request({ query: 'x'.repeat(300 * 1024) }), /large/],
      ['a body far over the limit', 413, request({ query: 'x'.repeat(20 * 1024 * 1024) }), /large/],
      ['a lone surrogate in the query', 400, request({ query: 'caf\ud800' }), /query must be valid Unicode/],
      ['a lone surrogate in a parameter name', 400, request({ ['x\udc00']: 1 }), /valid Unicode/],
      ['51 queries in one call', 400, JSON.stringify({ requests: Array.from({ length: 51 }, () => ({ indexName: INDEX })) }), /At most 50/],
    ])('answers %s with %i and a message, and keeps serving', async (_name, status, body, message) => {
      const response = await call('/1/indexes/*/queries', body);
      expect(response.status).toBe(status);
      const answer = (await response.json()) as { message: string; status: number };
      expect(answer.status).toBe(status);
      expect(answer.message).toMatch(message);
      // A valid search after each refusal shows that the bad request did not stop the service.
      expect(await ids({ query: 'cat' })).toEqual(['p7']);
    });
  });

  describe('following the store', () => {
    it('finds a post under its new title, and no longer under the old one', async () => {
      store.put('post/p7', { ...store.get('post/p7')!, post_title: 'Dog days' });
      // No wait is needed after the change: the store notifies at once, and a search applies what
      // is pending before it reads.
      expect(await ids({ query: 'dog' })).toEqual(['p7']);
      // Still found, because the excerpt reads "The cat sat" until the next change replaces it.
      expect(await ids({ query: 'cat' })).toEqual(['p7']);
      store.put('post/p7', { ...store.get('post/p7')!, post_excerpt: 'The dog sat' });
      expect(await ids({ query: 'cat' })).toEqual([]);
    });

    it('follows new and deleted posts, and changes of topics and organisations', async () => {
      store.put('post/p9', { post_title: 'Zebra crossings', post_excerpt: 'Road safety', post_date: 'June 1, 2025', post_topics: topics('news') });
      expect((await search({ query: 'zebra' })).hits[0]).toMatchObject({ objectUID: 'p9', post_orgs: ['o-lake'], post_topics: ['News'] });

      // Only the topic and the organisation change here, not the posts. Posts that refer to them
      // must still get the new topic name and the added organisation.
      store.put('topic/news', { topic_name: 'Headlines' });
      store.put('organisation/o-north', { org_name: 'North', org_topics: topics('hf', 'dm', 'ex', 'news') });
      // All three posts match equally through the topic, so they come newest first: June 2025,
      // April 2025, November 2024. The organisation ids inside each are sorted.
      expect((await search({ query: 'headlines' })).hits.map((h: Result) => [h['objectUID'], h['post_orgs']])).toEqual([
        ['p9', ['o-lake', 'o-north']],
        ['p5', ['o-lake', 'o-north', 'o-river']],
        ['p7', ['o-lake', 'o-north']],
      ]);

      store.remove('post/p9');
      expect(await ids({ query: 'zebra' })).toEqual([]);
      expect(await ids({ query: '', facetFilters: [['post_active_topics:news']] })).toEqual(['p5', 'p7']);
    });

    it('applies a change on its own, without waiting for a search', async () => {
      store.put('post/p10', { post_title: 'Quince jam', post_topics: topics('news') });
      // Looks into the index directly, because a search would apply the pending change itself and
      // hide whether it happens unprompted. The wait polls until the post is there.
      const service = stack.context.services['search'] as { index: { get(id: string): unknown } };
      await vi.waitFor(() => expect(service.index.get('p10')).toMatchObject({ post_title: 'Quince jam' }));
      store.remove('post/p10');
    });
  });
});

describe('search module in the stack', () => {
  let dataDir: string;

  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'search-stack-'));
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('refuses to start without the store', () => {
    // A minimal context without a store, cast because it has only some of the fields.
    const context = { services: {}, appRoutes: [], clientConfig: {}, appOrigin: 'http://127.0.0.1:1' } as unknown as StackContext;
    expect(() => searchModule(context)).toThrow(/store module must be wired before the search module/);
    // The module must fail before it registers any route, so a refused start leaves nothing
    // behind.
    expect(context.appRoutes).toEqual([]);
  });

  it('indexes the seeded posts of the real store and tells the app where it answers', async () => {
    // The store comes first, then the seed that fills it, then the search that indexes it.
    const stack = await startStack({ dataDir, seed: true }, [storeModule, seedModule, searchModule]);
    try {
      const config = (await (await fetch(`${stack.appOrigin}/__local-stack/config.json`)).json()) as Result;
      const origin = new URL(stack.appOrigin);
      // The app learns the search address from this configuration, so it has to match the origin
      // the stack really listens on.
      expect(config['searchHost']).toEqual({ url: origin.hostname, port: Number(origin.port), protocol: 'http' });

      const store = stack.context.services.store!;
      const posts = store.list('post');
      const response = await fetch(`${stack.appOrigin}/1/indexes/*/queries?x-algolia-application-id=${APP_ID}&x-algolia-api-key=${KEY}`, {
        method: 'POST',
        body: JSON.stringify({ requests: [{ indexName: INDEX, query: '', hitsPerPage: 1000, facets: ['*'] }] }),
      });
      const [result] = ((await response.json()) as { results: Result[] }).results;
      // nbHits counts the matches of all pages, so it can be compared with the whole collection.
      expect(result!['nbHits']).toBe(posts.length);
      const sample = posts[0]!;
      const hit = result!['hits'].find((h: Result) => h['objectUID'] === sample.id);
      // The expected values are worked out from the store's own documents: a reference such as
      // "topic/x" gives the id x, and the topic document gives the name, both in the post's order.
      const topicRefs = sample.data['post_topics'] as { __ref: string }[];
      expect(hit['post_title']).toBe(sample.data['post_title']);
      expect(hit['post_active_topics']).toEqual(topicRefs.map((r) => r.__ref.split('/')[1]));
      expect(hit['post_topics']).toEqual(topicRefs.map((r) => store.get(r.__ref)!['topic_name']));
      // An organisation offers the post when they share at least one topic, the rule the index is
      // expected to apply.
      const offering = store
        .list('organisation')
        .filter((o) => (o.data['org_topics'] as { __ref: string }[]).some((t) => topicRefs.some((r) => r.__ref === t.__ref)))
        .map((o) => o.id);
      expect(hit['post_orgs']).toEqual(offering.sort());
    } finally {
      // Closed even on failure, as the data directory is deleted afterwards.
      await stack.close();
    }
  });
});
