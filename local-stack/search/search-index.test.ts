/*
 * Checks the search index from outside, along with the edit distances and vocabulary lookups it
 * builds on. Small hand-written cases pin down typo counts, prefix matches and the folding of
 * records into groups. Ranking is then tested on 6000 generated records: a brute-force scan works
 * out the expected ids, and the index has to return the same ones with filters, on deep pages and
 * after single changes. The generated data comes from one seeded number sequence, so adding or
 * moving a draw changes the records that follow it.
 */
import { describe, expect, it } from 'vitest';
import { boundedDistances } from './edit-distance';
import { SearchIndex, type IndexRecord } from './search-index';
import type { SearchParams } from './search-params';
import { tokenize } from './tokenizer';
import { Vocabulary } from './vocabulary';

const ATTRIBUTES = ['title', 'excerpt', 'topics'];

/**
 * Three searchable attributes, so attribute indexes run from 0 to 2. A record without `day` gets
 * recency 0 instead of NaN, which would upset the tie-break comparison.
 */
function newIndex(): SearchIndex {
  return new SearchIndex({
    searchableAttributes: ATTRIBUTES,
    facetAttributes: ['orgs'],
    distinctAttribute: 'uid',
    recency: (r) => Number(r['day'] ?? 0),
  });
}

/**
 * One typo is allowed from four letters, two from eight, and the last word also matches as a
 * prefix. Overrides are spread last, so a test names just what it varies.
 */
function params(overrides: Partial<SearchParams>): SearchParams {
  return {
    query: '',
    page: 0,
    hitsPerPage: 20,
    distinct: 0,
    facets: [],
    maxValuesPerFacet: 100,
    facetFilters: [],
    highlightPreTag: '<em>',
    highlightPostTag: '</em>',
    attributesToHighlight: null,
    attributesToRetrieve: null,
    optionalWords: [],
    removeWordsIfNoResults: 'none',
    typoTolerance: true,
    minWordSizefor1Typo: 4,
    minWordSizefor2Typos: 8,
    queryType: 'prefixLast',
    ...overrides,
  };
}

describe('bounded edit distances', () => {
  // Columns are query, word, limit, distance to the whole word, smallest distance to a prefix of
  // it, and that prefix's length. A swap of neighbouring letters is one edit (haert, heart). A
  // distance past the limit reads as limit + 1: diab to diabetes needs four edits but gives 2 with
  // a limit of 1.
  it.each([
    ['heart', 'heart', 1, 0, 0, 5],
    ['haert', 'heart', 1, 1, 1, 5],
    ['hert', 'heart', 1, 1, 1, 5],
    ['heart', 'hearts', 1, 1, 0, 5],
    ['diab', 'diabetes', 1, 2, 0, 4],
    ['heath', 'health', 1, 1, 1, 6],
    ['kitten', 'sitting', 2, 3, 2, 6],
  ])('%s against %s within %i: whole %i, prefix %i over %i letters', (query, word, max, whole, prefix, prefixLength) => {
    const d = boundedDistances(query, word, max);
    expect(d.whole).toBe(whole);
    expect(d.prefix).toBe(prefix);
    if (prefix <= max) expect(d.prefixLength).toBe(prefixLength);
  });
});

describe('vocabulary lookups', () => {
  const words = ['heart', 'hearts', 'heard', 'hear', 'health', 'heat', 'hearth', 'diabetes', 'diet', 'recovery', 'recover', 'cat', 'cart'];
  // The order of candidates is not under test, so they become sorted `term:typos` strings.
  const sorted = (found: { termIds: number[]; typos: number[] }, v: Vocabulary) =>
    found.termIds.map((id, k) => `${v.term(id)}:${found.typos[k]}`).sort();

  // `hert` reaches hearts and hearth through their prefix heart, one letter away, while hear stays
  // out at two edits. `cta` finds nothing, because a limit of 0 rules out the swap to cat.
  it.each([
    ['heart', { prefix: false, maxTypos: 0 }, ['heart:0']],
    ['hear', { prefix: true, maxTypos: 0 }, ['hear:0', 'heard:0', 'heart:0', 'hearth:0', 'hearts:0']],
    ['haert', { prefix: false, maxTypos: 1 }, ['heart:1']],
    ['hert', { prefix: true, maxTypos: 1 }, ['heart:1', 'hearth:1', 'hearts:1', 'heat:1']],
    ['rceovrey', { prefix: false, maxTypos: 2 }, ['recovery:2']],
    ['cta', { prefix: true, maxTypos: 0 }, []],
  ])('finds the same candidates for %s before and after the trie is built', (word, options, expected) => {
    const v = new Vocabulary();
    for (const w of words) v.intern(w);
    const fromPending = sorted(v.lookup(word, options), v);
    v.rebuild();
    const fromTrie = sorted(v.lookup(word, options), v);
    expect(fromPending).toEqual(expected);
    expect(fromTrie).toEqual(expected);
  });
});

describe('distinct', () => {
  // Title matches b1 (day 7) and a1 (day 5) come before excerpt matches a2 (day 9) and c1 (day 1):
  // the attribute outranks recency, so a2 does not lead despite its later day.
  const index = newIndex();
  index.upsertMany([
    { objectID: 'a1', uid: 'a', title: 'heart care', day: 5 },
    { objectID: 'a2', uid: 'a', title: 'other', excerpt: 'heart', day: 9 },
    { objectID: 'b1', uid: 'b', title: 'heart news', day: 7 },
    { objectID: 'c1', uid: 'c', excerpt: 'heart', day: 1 },
  ]);
  const ids = (p: Partial<SearchParams>) => index.search(params({ query: 'heart', ...p })).hits.map((h) => h.objectID);

  // Columns after the name are distinct, hitsPerPage, page, expected ids and nbHits. With folding
  // on, nbHits and pages count groups: the last row asks for one group per page and gets both
  // records of group a.
  it.each([
    ['off: every record', 0, 20, 0, ['b1', 'a1', 'a2', 'c1'], 4],
    ['one per group, the best', 1, 20, 0, ['b1', 'a1', 'c1'], 3],
    ['two per group, kept together', 2, 20, 0, ['b1', 'a1', 'a2', 'c1'], 3],
    ['pages count groups', 2, 1, 1, ['a1', 'a2'], 3],
  ])('%s', (_name, distinct, hitsPerPage, page, expected, nbHits) => {
    expect(ids({ distinct, hitsPerPage, page })).toEqual(expected);
    expect(index.search(params({ query: 'heart', distinct, hitsPerPage, page })).nbHits).toBe(nbHits);
  });

  it('stops folding once a group is down to one record', () => {
    const own = newIndex();
    own.upsertMany([
      { objectID: 'x1', uid: 'x', title: 'heart', day: 2 },
      { objectID: 'x2', uid: 'x', title: 'heart', day: 1 },
    ]);
    expect(own.search(params({ query: 'heart', distinct: 1 })).nbHits).toBe(1);
    // Moving x2 to a group of its own must undo the folding, although x1 itself is not touched.
    own.upsert({ objectID: 'x2', uid: 'y', title: 'heart', day: 1 });
    expect(own.search(params({ query: 'heart', distinct: 1 })).hits.map((h) => h.objectID)).toEqual(['x1', 'x2']);
  });
});

/**
 * A second, plain reading of the ranking rules: every record scanned, every word compared with
 * every word of the record. The index must agree with it on large result sets, where it takes its
 * shortcuts.
 */
function referenceSearch(records: IndexRecord[], query: string, orgs: string[] | null): string[] {
  const words = [...new Set(tokenize(query))];
  const ranked: { id: string; typos: number; attr: number; day: number }[] = [];
  for (const record of records) {
    if (orgs && !(record['orgs'] as string[]).some((o) => orgs.includes(o))) continue;
    const tokens = ATTRIBUTES.map((a) => [record[a]].flat().flatMap((v) => (typeof v === 'string' ? tokenize(v) : [])));
    let typos = 0;
    // One past the last attribute index, so the first word found lowers it.
    let attr = 3;
    let all = true;
    words.forEach((word, i) => {
      const prefix = i === words.length - 1;
      // The same length limits as the defaults in `params`; they have to change together.
      const max = word.length >= 8 ? 2 : word.length >= 4 ? 1 : 0;
      let best: [number, number] | null = null;
      tokens.forEach((list, a) => {
        for (const token of list) {
          let t: number;
          if (token === word || (prefix && token.startsWith(word))) t = 0;
          else if (max === 0) continue;
          else {
            const d = boundedDistances(word, token, max);
            t = prefix ? Math.min(d.whole, d.prefix) : d.whole;
          }
          // Fewest typos win, then the earlier attribute, judged for one word over the whole
          // record.
          if (t <= max && (best === null || t < best[0] || (t === best[0] && a < best[1]))) best = [t, a];
        }
      });
      if (best === null) all = false;
      else {
        typos += best[0];
        attr = Math.min(attr, best[1]);
      }
    });
    if (all) ranked.push({ id: record.objectID, typos, attr, day: Number(record['day']) });
  }
  // Records missing a word were dropped above, so the number of words matched needs no place here.
  // The id settles the last ties, which makes the expected order unique.
  ranked.sort((x, y) => x.typos - y.typos || x.attr - y.attr || y.day - x.day || (x.id < y.id ? -1 : 1));
  return ranked.map((r) => r.id);
}

describe('ranking of large result sets', () => {
  // Words drawn very unevenly, so that some match most records and some few.
  const VOCABULARY = 'heart hearts heard health heat care diet diabetes insulin recovery recover sleep steep walk walking news kidney kidneys cafe cat cart'.split(' ');
  let seed = 7;
  const rnd = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);
  // The power pushes draws towards the front of the list: a draw of 0.5 becomes about 0.177, times
  // 21 words gives index 3, health.
  const word = () => VOCABULARY[Math.floor(VOCABULARY.length * rnd() ** 2.5)]!;
  const text = (n: number) => Array.from({ length: 1 + Math.floor(rnd() * n) }, word).join(' ');
  // "stroll" is rare in titles and common in excerpts: a small best bucket before a large one.
  const records: IndexRecord[] = Array.from({ length: 6000 }, (_, i) => ({
    objectID: `r${String(i).padStart(5, '0')}`,
    uid: `r${i}`,
    title: `${text(4)}${rnd() < 0.003 ? ' stroll' : ''}`,
    excerpt: `${text(10)}${rnd() < 0.6 ? ' stroll' : ''}`,
    topics: [word()],
    orgs: [`o${Math.floor(rnd() * 4)}`],
    // Few distinct days, so that many ties fall to the id.
    day: Math.floor(rnd() * 30),
  }));
  const QUERIES = ['heart', 'hea', 'heart care', 'haert', 'care diet', 'kidnye', 'recovery sleep', 'cafe ca', 'steep', 'diabetes insulin wal', 'stroll', 'cart hea', 'cat heart'];

  const check = (index: SearchIndex, live: IndexRecord[]) => {
    for (const query of QUERIES) {
      for (const orgs of [null, ['o1', 'o2']]) {
        const expected = referenceSearch(live, query, orgs);
        // Both organisations sit in one inner list, which means either may match, as `some` does
        // in the reference.
        const facetFilters = orgs ? [orgs.map((o) => ({ attribute: 'orgs', value: o, negated: false }))] : [];
        const first = index.search(params({ query, facetFilters, hitsPerPage: 20, page: 0 }));
        expect(first.nbHits, `${query} ${orgs}`).toBe(expected.length);
        expect(first.hits.map((h) => h.objectID), `${query} ${orgs}`).toEqual(expected.slice(0, 20));
        // Page 3 of 50 starts at hit 150, hence the slice from 150 to 200.
        const deep = index.search(params({ query, facetFilters, hitsPerPage: 50, page: 3 }));
        expect(deep.hits.map((h) => h.objectID), `${query} ${orgs} page 3`).toEqual(expected.slice(150, 200));
        const long = index.search(params({ query, facetFilters, hitsPerPage: 1000 }));
        expect(long.hits.map((h) => h.objectID), `${query} ${orgs} all`).toEqual(expected.slice(0, 1000));
      }
    }
  };

  it('agrees with a plain scan, also with filters and deep pages', () => {
    const index = newIndex();
    index.upsertMany(records);
    // Guards the data itself: with fewer matches the comparison would no longer cover large result
    // sets.
    expect(index.search(params({ query: 'heart' })).nbHits).toBeGreaterThan(2048);
    check(index, records);
  });

  it('still agrees after records are changed and removed one by one', () => {
    const index = newIndex();
    index.upsertMany(records);
    const live = new Map(records.map((r) => [r.objectID, r]));
    for (let i = 0; i < 300; i++) {
      // The victim is drawn from the original list, so it may be gone already; a removal then does
      // nothing, and an upsert brings the record back.
      const victim = records[Math.floor(rnd() * records.length)]!.objectID;
      if (i % 3 === 0) {
        index.remove(victim);
        live.delete(victim);
      } else {
        const changed = { ...records[Math.floor(rnd() * records.length)]!, objectID: victim, uid: victim, day: Math.floor(rnd() * 30) };
        index.upsert(changed);
        live.set(victim, changed);
      }
    }
    check(index, [...live.values()]);
  });

  it('counts facet values over all matches, not only the page', () => {
    const index = newIndex();
    index.upsertMany(records);
    const result = index.search(params({ query: 'heart', facets: ['orgs'], hitsPerPage: 1 }));
    const expected: Record<string, number> = {};
    const matching = new Set(referenceSearch(records, 'heart', null));
    for (const r of records) if (matching.has(r.objectID)) for (const o of r['orgs'] as string[]) expected[o] = (expected[o] ?? 0) + 1;
    expect(result.facets['orgs']).toEqual(expected);
  });
});
