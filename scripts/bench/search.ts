/**
 * Search benchmark: 50,000 posts, 200 one- to three-word queries with the app's facet filters
 * (an organisation group and a topic group), answered by the stack's search service and, in the
 * same run, by MiniSearch over the same records with the same filters (prefix on the last word,
 * typos by word length, every word required). Prints query times (median, p95), index build
 * time and heap growth for two sets of posts: text drawn from a large vocabulary with real-text
 * word frequencies, and the seed module's demo posts. Asserts nothing.
 *
 *   npx tsx scripts/bench/search.ts [posts]
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import MiniSearch from 'minisearch';
import type { WireFields } from '../../common/store-protocol';
import { buildPostRecord, type TopicDirectory } from '../../local-stack/search/post-record';
import type { SearchHit } from '../../local-stack/search/search-hit';
import { parseQueriesBody, type SearchRequest } from '../../local-stack/search/search-params';
import { SearchService } from '../../local-stack/search/search-service';
import { LOCAL_SEARCH_SETTINGS } from '../../local-stack/search/search-settings';
import { tokenize } from '../../local-stack/search/tokenizer';
import { DEMO_ORGANISATIONS, DEMO_TOPICS, generatePosts } from '../../local-stack/seed';
import type { StoreReader } from '../../local-stack/store/store-reader';

/**
 * Applies to both datasets; the first command-line argument replaces the default.
 */
const POSTS = Number(process.argv[2] ?? 50_000);
const QUERIES = 200;
const ROUNDS = 5;

// V8 adds `gc` only to contexts created after the flag is set, so the function is fetched from a
// new context rather than from this one's globals.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/**
 * A seeded generator with 32 bits of state, so every run of the benchmark gets the same texts and
 * queries. The result is an unsigned 32-bit value divided by 4294967296, which keeps it at 0 or
 * above and below 1.
 */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
/**
 * One generator feeds all the drawing below, so the order of calls matters: an added or moved draw
 * changes every text and query made after it.
 */
const rnd = random(20240501);
/**
 * The list must not be empty. As rnd stays below 1, the index stays below the length.
 */
const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;

interface Topic {
  id: string;
  name: string;
}
interface Org {
  id: string;
  topics: string[];
}
/**
 * The shape both generators return, so that runDataset can treat them alike. The topic ids in
 * `orgs` and in the posts' references must be ids from `topics`.
 */
interface Dataset {
  name: string;
  topics: Topic[];
  orgs: Org[];
  posts: { id: string; data: WireFields }[];
  /** Words a reader might type, drawn as often as they occur. */
  queryWord(): string;
}

// The commonest words of real text carry no meaning of their own and are rarely searched for.
const FUNCTION_WORDS = new Set(
  (
    'the of and to in a for with on is are that by as from at this be was an or it their its has ' +
    'have can not more than we our who which new how what after about into over your you'
  ).split(' '),
);

/** Text from a 20,000-word vocabulary whose word frequencies fall off as in real text. */
function zipfDataset(count: number): Dataset {
  const base = (
    'heart failure diabetes insulin glucose blood pressure kidney renal cardiac rhythm atrial ' +
    'fibrillation stroke therapy treatment patient patients clinical trial study research results ' +
    'outcomes guideline guidelines care nursing hospital admission discharge medication dose dosage ' +
    'diet exercise weight obesity cholesterol statin lipid risk factor factors prevention screening ' +
    'diagnosis symptoms chronic acute management monitoring device implant pacemaker valve surgery ' +
    'recovery rehabilitation quality life survival mortality evidence review analysis data report ' +
    'news update conference meeting award funding policy access cost health system primary community ' +
    'nutrition sleep stress anxiety depression mental wellbeing education training workforce digital ' +
    'remote telehealth app tool support family carer caregiver older adults children women men young ' +
    'population national regional local service services program programme network partnership ' +
    'early late long term short improved reduced increased higher lower better safer faster ' +
    'café naïve résumé über'
  ).split(' ');
  const syllables = ['ka', 'lo', 'mi', 'ter', 'on', 'ra', 'vex', 'sil', 'por', 'den', 'tra', 'ul', 'min', 'cor', 'phe', 'ly', 'an', 'gen', 'dro', 'sa'];
  // A word's place here is its frequency rank, so the function words come first and are drawn
  // most. The set drops repeats and keeps the first place of each word.
  const vocabulary = [...new Set([...FUNCTION_WORDS, ...base])];
  const known = new Set(vocabulary);
  // Fills up with made-up words of two to four syllables. Repeats are refused, so each rank
  // belongs to a different word.
  while (vocabulary.length < 20_000) {
    let w = '';
    for (let i = 2 + Math.floor(rnd() * 3); i > 0; i--) w += pick(syllables);
    if (!known.has(w)) {
      known.add(w);
      vocabulary.push(w);
    }
  }
  const cdf: number[] = [];
  let total = 0;
  // Running totals of the weights 1 / rank^1.05. The first three weights are about 1, 0.48 and
  // 0.32, so the list starts 1, 1.48, 1.80.
  for (let r = 0; r < vocabulary.length; r++) cdf.push((total += 1 / Math.pow(r + 1, 1.05)));
  // Draws a point below the total and finds, by binary search, the first rank whose running total
  // reaches it. A point of 1.2 is past 1 but within 1.48, so it gives index 1, the word "of".
  const word = () => {
    const x = rnd() * total;
    let lo = 0;
    let hi = cdf.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (cdf[mid]! < x) lo = mid + 1;
      else hi = mid;
    }
    return vocabulary[lo]!;
  };
  // Both ends are included: sentence(5, 11) adds 0 to 6 to 5.
  const sentence = (min: number, max: number) => Array.from({ length: min + Math.floor(rnd() * (max - min + 1)) }, word).join(' ');
  const topics = Array.from({ length: 12 }, (_, i) => ({ id: `topic-${i}`, name: `${pick(base)} ${pick(base)}` }));
  // Three to six draws per organisation. The set drops repeated topics, so one may offer fewer
  // than three, but at least one.
  const orgs = Array.from({ length: 8 }, (_, i) => ({
    id: `org-${i}`,
    topics: [...new Set(Array.from({ length: 3 + Math.floor(rnd() * 4) }, () => pick(topics).id))],
  }));
  const months = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
  const posts = Array.from({ length: count }, (_, i) => {
    const id = `post-${String(i).padStart(6, '0')}`;
    // Every post has one topic, and four in ten draw a second. If that is the same topic again,
    // the set leaves just one.
    const postTopics = [...new Set([pick(topics).id, ...(rnd() < 0.4 ? [pick(topics).id] : [])])];
    const data: WireFields = {
      post_title: sentence(5, 11),
      post_excerpt: sentence(25, 45),
      post_content: `<p>${sentence(80, 160)}</p>`,
      post_date: `${pick(months)} ${1 + Math.floor(rnd() * 28)}, ${2015 + Math.floor(rnd() * 10)}`,
      post_topics: postTopics.map((t) => ({ __ref: `topic/${t}` })),
      post_name: id,
    };
    if (rnd() < 0.8) data['post_feature_image'] = `https://www.marketplace.example/img/${id}.jpg`;
    return { id, data };
  });
  return { name: 'text with real-text word frequencies (20,000-word vocabulary)', topics, orgs, posts, queryWord: word };
}

/** The seed module's demo posts; queries use the words of their titles and excerpts. */
function demoDataset(count: number): Dataset {
  const posts = generatePosts(count);
  const words: string[] = [];
  // The first 2,000 posts are enough for a word list. Repeats are kept on purpose of frequency: a
  // word that occurs often is also picked often.
  for (const post of posts.slice(0, 2000)) {
    words.push(...tokenize(`${post.data['post_title']} ${post.data['post_excerpt']}`));
  }
  return {
    name: 'demo posts of the seed generator',
    topics: DEMO_TOPICS.map((t) => ({ id: t.id, name: t.name })),
    orgs: DEMO_ORGANISATIONS.map((o) => ({ id: o.id, topics: [...o.topics] })),
    posts,
    queryWord: () => pick(words),
  };
}

/**
 * Swaps a letter with the one after it and leaves the first letter in place. For "heart" and i = 2
 * the result is "herat". The word needs at least three letters, and a swap of two equal letters
 * changes nothing.
 */
function typo(w: string): string {
  const i = 1 + Math.floor(rnd() * (w.length - 2));
  return w.slice(0, i) + w[i + 1] + w[i] + w.slice(i + 2);
}

interface Query {
  query: string;
  orgs: string[];
  topics: string[];
}

/** Half end in a word still being typed, some carry a typo (two letters swapped). */
function makeQueries(data: Dataset): Query[] {
  return Array.from({ length: QUERIES }, () => {
    // One to three words. Each is drawn again until it has at least three letters and is not a
    // function word.
    const words = Array.from({ length: 1 + Math.floor(rnd() * 3) }, () => {
      let w = data.queryWord();
      while (w.length < 3 || FUNCTION_WORDS.has(w)) w = data.queryWord();
      return w;
    });
    const last = words.length - 1;
    // Cuts the last word to a beginning of at least three letters and at least one letter short of
    // the whole: "insulin" keeps three to six.
    if (rnd() < 0.5 && words[last]!.length > 3) words[last] = words[last]!.slice(0, 3 + Math.floor(rnd() * (words[last]!.length - 3)));
    // Comes after the cut, so an unfinished last word can carry a typo too, if five letters are
    // left.
    if (rnd() < 0.15) {
      const i = Math.floor(rnd() * words.length);
      if (words[i]!.length >= 5) words[i] = typo(words[i]!);
    }
    const orgs = [...new Set([pick(data.orgs).id, pick(data.orgs).id])];
    const topics = data.topics.filter(() => rnd() < 0.5).map((t) => t.id);
    // With no topic at all, the MiniSearch filter below would reject every post, so one is added.
    if (topics.length === 0) topics.push(pick(data.topics).id);
    return { query: words.join(' '), orgs, topics };
  });
}

/** The body the app's search page sends, read the way the service's endpoint reads it. */
function appRequest(q: Query): SearchRequest {
  // Each inner list of facetFilters is a group of alternatives, and a post must match both groups.
  // Organisations org-1 and org-2 with topic-3 mean: (org-1 or org-2) and topic-3. The MiniSearch
  // filter in runDataset applies the same rule.
  const body = {
    requests: [
      {
        indexName: LOCAL_SEARCH_SETTINGS.indexName,
        query: q.query,
        page: 0,
        hitsPerPage: 20,
        distinct: true,
        facets: ['*'],
        facetFilters: [q.orgs.map((o) => `post_orgs:${o}`), q.topics.map((t) => `post_active_topics:${t}`)],
        highlightPreTag: '__ais-highlight__',
        highlightPostTag: '__/ais-highlight__',
      },
    ],
  };
  return parseQueriesBody(JSON.stringify(body))[0]!;
}

/**
 * Collects garbage before reading, so that the figure shows what is still held rather than what
 * has merely not been freed yet.
 */
function heapUsed(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

/**
 * The heap readings lie outside the timed span, so the collections do not count as build time. The
 * built value is still referenced at the second reading, so its memory is in the growth.
 */
function build<T>(make: () => T): { value: T; ms: number; heapMB: number } {
  const before = heapUsed();
  const started = performance.now();
  const value = make();
  const ms = performance.now() - started;
  const heapMB = (heapUsed() - before) / 1024 / 1024;
  return { value, ms, heapMB };
}

/**
 * Unlike a general percentile, this one expects its input sorted in ascending order. With 200
 * queries in 5 rounds there are 1,000 times, and p95 is the one at index 950.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

/** One warm-up round, then ROUNDS timed rounds over every query. */
function time(run: (i: number) => number): { median: number; p95: number; max: number; hits: number } {
  for (let i = 0; i < QUERIES; i++) run(i);
  const times: number[] = [];
  let hits = 0;
  for (let round = 0; round < ROUNDS; round++) {
    for (let i = 0; i < QUERIES; i++) {
      const started = performance.now();
      const n = run(i);
      times.push(performance.now() - started);
      // Each round asks the same queries, so hits are added up in the first one only and then
      // divided by the number of queries.
      if (round === 0) hits += n;
    }
  }
  times.sort((a, b) => a - b);
  return { median: percentile(times, 0.5), p95: percentile(times, 0.95), max: times[times.length - 1]!, hits: hits / QUERIES };
}

/**
 * Makes the queries once and gives the same ones to both engines. Each engine is built under
 * `build` and then timed under `time`, one after the other, and both stay in memory until the
 * table is printed.
 */
function runDataset(data: Dataset): void {
  const docs: Record<string, { id: string; path: string; data: WireFields }[]> = {
    topic: data.topics.map((t) => ({ id: t.id, path: `topic/${t.id}`, data: { topic_name: t.name } })),
    organisation: data.orgs.map((o) => ({ id: o.id, path: `organisation/${o.id}`, data: { org_topics: o.topics.map((t) => ({ __ref: `topic/${t}` })) } })),
    post: data.posts.map((p) => ({ id: p.id, path: `post/${p.id}`, data: p.data })),
  };
  // A fixed store over the arrays above: it lists documents, has none to give by path and never
  // reports a change, so the index stays as built.
  const store: StoreReader = { list: (collection) => docs[collection] ?? [], get: () => null, onChange: () => () => undefined };
  const queries = makeQueries(data);
  // Requests are parsed before the timing, so the service's times cover the search call alone.
  const requests = queries.map(appRequest);

  const ours = build(() => new SearchService(LOCAL_SEARCH_SETTINGS, store));
  // Supplies what the records for MiniSearch need: a topic's name, or its id if it is unknown, and
  // the organisations that offer at least one of the post's topics.
  const directory: TopicDirectory = {
    topicName: (id) => data.topics.find((t) => t.id === id)?.name ?? id,
    orgsOffering: (ids) => data.orgs.filter((o) => o.topics.some((t) => ids.includes(t))).map((o) => o.id),
  };
  const theirs = build(() => {
    const mini = new MiniSearch<SearchHit>({
      idField: 'objectID',
      fields: ['post_title', 'post_excerpt', 'post_topics'],
      storeFields: ['objectUID', 'post_title', 'post_excerpt', 'post_topics', 'post_date', 'post_feature_image', 'post_orgs', 'post_active_topics'],
      // A list is indexed as one text, its values joined by spaces, so that its words can be
      // searched like those of the title.
      stringifyField: (value) => (Array.isArray(value) ? value.join(' ') : String(value)),
    });
    // The records are made inside the timed build, so that preparing them counts as part of the
    // index build.
    mini.addAll(docs['post']!.map((p) => buildPostRecord(p.id, p.data, directory)));
    return mini;
  });

  const oursTimes = time((i) => ours.value.search(requests[i]!).nbHits);
  const theirsTimes = time((i) => {
    const q = queries[i]!;
    const orgs = new Set(q.orgs);
    const topics = new Set(q.topics);
    const results = theirs.value.search(q.query, {
      combineWith: 'AND',
      // Only the last word may match as a beginning: in "blood pres", "pres" can find "pressure",
      // while "blood" gets no prefix matching.
      prefix: (_term, index, terms) => index === terms.length - 1,
      // The number is the greatest edit distance allowed: none for up to three letters, one for
      // four to seven, two from eight. So "heart" allows one and "diabetes" two.
      fuzzy: (term) => (term.length >= 8 ? 2 : term.length >= 4 ? 1 : false),
      filter: (r) => (r['post_orgs'] as string[]).some((o) => orgs.has(o)) && (r['post_active_topics'] as string[]).some((t) => topics.has(t)),
    });
    void results.slice(0, 20);
    // The count covers all matches, not just the first 20.
    return results.length;
  });

  const f = (n: number) => n.toFixed(3).padStart(9);
  console.log(`\n${data.posts.length} posts: ${data.name}`);
  console.log(`examples: ${queries.slice(0, 6).map((q) => JSON.stringify(q.query)).join(', ')}`);
  console.log('                      median ms   p95 ms    max ms   avg hits   build ms   heap MB');
  for (const [name, b, t] of [
    ['local search service', ours, oursTimes],
    ['MiniSearch          ', theirs, theirsTimes],
  ] as const) {
    console.log(`${name}  ${f(t.median)} ${f(t.p95)} ${f(t.max)} ${t.hits.toFixed(0).padStart(9)} ${b.ms.toFixed(0).padStart(10)} ${b.heapMB.toFixed(1).padStart(9)}`);
  }
  // Closed only after both engines are measured and the results are printed.
  ours.value.close();
}

console.log(`search benchmark: ${QUERIES} queries x ${ROUNDS} rounds per engine, after one warm-up round`);
// The order affects the data: the demo queries are drawn from the generator as this run leaves it.
runDataset(zipfDataset(POSTS));
runDataset(demoDataset(POSTS));
console.log('\nlocal search service: one search call (matching, facet counts, distinct, 20 highlighted hits).');
console.log('MiniSearch: search with the same filters, first 20 results taken (no facet counts, no highlighting).');
console.log('avg hits: our matching also allows a typo inside the word being typed, MiniSearch only on whole words.');
console.log('Build: from the store documents to a ready index, records included, for both; heap: growth after a full GC.');
