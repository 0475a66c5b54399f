import { HttpError } from '../core/http-error';

/** One facet filter value: `attribute:value`, or `attribute:-value` for "not". */
export interface FacetFilter {
  attribute: string;
  value: string;
  negated: boolean;
}

export type RemoveWordsIfNoResults = 'none' | 'lastWords' | 'firstWords' | 'allOptional';
export type QueryType = 'prefixLast' | 'prefixAll' | 'prefixNone';

/** The query parameters this service understands, checked and with their defaults applied. */
export interface SearchParams {
  query: string;
  page: number;
  hitsPerPage: number;
  /** 0 for off; otherwise how many hits of one distinct group to keep. */
  distinct: number;
  /** Facets to count; `*` stands for every facet attribute. */
  facets: string[];
  maxValuesPerFacet: number;
  /** Groups that must all match; inside a group one value is enough. */
  facetFilters: FacetFilter[][];
  highlightPreTag: string;
  highlightPostTag: string;
  /** Null: the searchable attributes. */
  attributesToHighlight: string[] | null;
  /** Null: every attribute. */
  attributesToRetrieve: string[] | null;
  optionalWords: string[];
  removeWordsIfNoResults: RemoveWordsIfNoResults;
  typoTolerance: boolean;
  minWordSizefor1Typo: number;
  minWordSizefor2Typos: number;
  queryType: QueryType;
}

export interface SearchRequest {
  indexName: string;
  params: SearchParams;
  /** The parameters as received, echoed in the answer's `params`. */
  echo: string;
}

export const MAX_QUERY_LENGTH = 512;
export const MAX_REQUESTS = 50;
const MAX_TAG_LENGTH = 256;
const MAX_LIST_LENGTH = 1000;

/** Parameters of the hosted service that would change which records come back. */
const UNSUPPORTED = ['filters', 'numericFilters', 'tagFilters', 'optionalFilters', 'facetQuery', 'aroundLatLng', 'insideBoundingBox', 'insidePolygon'];

type Raw = Record<string, unknown>;

/** In Unicode mode a surrogate pair is one code point: only a lone half matches. */
const LONE_SURROGATE = /\p{Cs}/u;
const LONE_SURROGATE_ALL = /\p{Cs}/gu;

function fail(message: string): never {
  throw new HttpError(400, message);
}

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    fail('Invalid JSON in the request body');
  }
}

function isObject(value: unknown): value is Raw {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Body of `POST /1/indexes/*\/queries`. */
export function parseQueriesBody(text: string): SearchRequest[] {
  return checkQueriesBody(parseJson(text));
}

/** The same body, already parsed from JSON. */
export function checkQueriesBody(body: unknown): SearchRequest[] {
  if (!isObject(body) || !Array.isArray(body['requests'])) fail('The body must be an object with a "requests" list');
  const requests = body['requests'];
  if (requests.length > MAX_REQUESTS) fail(`At most ${MAX_REQUESTS} requests per call`);
  return requests.map((request, i) => {
    if (!isObject(request)) fail(`requests[${i}] must be an object`);
    const indexName = request['indexName'];
    if (typeof indexName !== 'string' || indexName.length === 0) fail(`requests[${i}].indexName must be a non-empty text`);
    const { indexName: _, ...rest } = request;
    return { indexName, ...parseParams(rest, `requests[${i}].`) };
  });
}

/** Body of `POST /1/indexes/{index}/query`. */
export function parseQueryBody(text: string, indexName: string): SearchRequest {
  return checkQueryBody(text.trim() === '' ? {} : parseJson(text), indexName);
}

/** The same body, already parsed from JSON (an empty body is no parameters). */
export function checkQueryBody(body: unknown, indexName: string): SearchRequest {
  if (!isObject(body)) fail('The body must be an object');
  return { indexName, ...parseParams(body, '') };
}

/** Parameters given flat, in a `params` query string, or both (flat ones win). */
function parseParams(raw: Raw, where: string): { params: SearchParams; echo: string } {
  let merged: Raw = {};
  if (raw['params'] !== undefined) {
    if (typeof raw['params'] !== 'string') fail(`${where}params must be a query string`);
    for (const [key, value] of new URLSearchParams(raw['params'])) merged[key] = value;
  }
  const { params: _, type, ...flat } = raw;
  merged = { ...merged, ...flat };
  for (const [key, value] of Object.entries(merged)) {
    // A lone surrogate has no UTF-8 form: it could be neither matched nor echoed back.
    if (LONE_SURROGATE.test(key) || (typeof value === 'string' && LONE_SURROGATE.test(value))) {
      fail(`${where}${key.replace(LONE_SURROGATE_ALL, '\uFFFD').slice(0, 100)} must be valid Unicode text`);
    }
  }
  if (type !== undefined && type !== 'default') fail(`${where}type "${String(type)}" is not supported; only hit searches are`);
  for (const name of UNSUPPORTED) {
    const value = merged[name];
    if (value !== undefined && value !== '' && !(Array.isArray(value) && value.length === 0)) {
      fail(`${where}${name} is not supported by this search service; use facetFilters`);
    }
  }
  const p = new ParamReader(merged, where);
  const params: SearchParams = {
    query: p.text('query', '', MAX_QUERY_LENGTH),
    page: p.integer('page', 0, 0, 10_000),
    hitsPerPage: p.integer('hitsPerPage', 20, 0, 1000),
    distinct: p.distinct(),
    facets: p.list('facets', []),
    maxValuesPerFacet: p.integer('maxValuesPerFacet', 100, 1, 1000),
    facetFilters: p.facetFilters(),
    highlightPreTag: p.text('highlightPreTag', '<em>', MAX_TAG_LENGTH),
    highlightPostTag: p.text('highlightPostTag', '</em>', MAX_TAG_LENGTH),
    attributesToHighlight: merged['attributesToHighlight'] === undefined ? null : p.list('attributesToHighlight', []),
    attributesToRetrieve: merged['attributesToRetrieve'] === undefined ? null : p.list('attributesToRetrieve', []),
    optionalWords: p.list('optionalWords', []),
    removeWordsIfNoResults: p.choice('removeWordsIfNoResults', ['none', 'lastWords', 'firstWords', 'allOptional'], 'none'),
    typoTolerance: p.boolean('typoTolerance', true),
    minWordSizefor1Typo: p.integer('minWordSizefor1Typo', 4, 1, 100),
    minWordSizefor2Typos: p.integer('minWordSizefor2Typos', 8, 1, 100),
    queryType: p.choice('queryType', ['prefixLast', 'prefixAll', 'prefixNone'], 'prefixLast'),
  };
  return { params, echo: echoParams(merged) };
}

function echoParams(merged: Raw): string {
  return Object.entries(merged)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(typeof value === 'string' ? value : JSON.stringify(value))}`)
    .join('&');
}

/**
 * Reads one parameter at a time. Values from a `params` string arrive as text, so each reader
 * also takes the text form (`"20"`, `"true"`, a JSON list or a comma-separated one).
 */
class ParamReader {
  constructor(private readonly raw: Raw, private readonly where: string) {}

  private bad(name: string, expected: string): never {
    fail(`Invalid value for ${this.where}${name}: expected ${expected}`);
  }

  text(name: string, fallback: string, maxLength: number): string {
    const value = this.raw[name];
    if (value === undefined) return fallback;
    if (typeof value !== 'string') this.bad(name, 'a text');
    if (value.length > maxLength) this.bad(name, `at most ${maxLength} characters`);
    return value;
  }

  integer(name: string, fallback: number, min: number, max: number): number {
    let value = this.raw[name];
    if (value === undefined) return fallback;
    if (typeof value === 'string' && /^-?\d{1,9}$/.test(value.trim())) value = Number(value.trim());
    if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
      this.bad(name, `an integer from ${min} to ${max}`);
    }
    return value;
  }

  boolean(name: string, fallback: boolean): boolean {
    const value = this.raw[name];
    if (value === undefined) return fallback;
    if (value === true || value === 'true') return true;
    if (value === false || value === 'false') return false;
    this.bad(name, 'true or false');
  }

  choice<T extends string>(name: string, allowed: readonly T[], fallback: T): T {
    const value = this.raw[name];
    if (value === undefined) return fallback;
    if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) this.bad(name, `one of ${allowed.join(', ')}`);
    return value as T;
  }

  distinct(): number {
    const value = this.raw['distinct'];
    if (value === undefined || value === false || value === 'false') return 0;
    if (value === true || value === 'true') return 1;
    return this.integer('distinct', 0, 0, 4);
  }

  /** A parameter given as JSON inside a text (the `params` string form). */
  private jsonText(name: string, text: string, expected: string): unknown {
    try {
      return JSON.parse(text);
    } catch {
      return this.bad(name, expected);
    }
  }

  /** A list of texts, as a list, a JSON list in text, or comma-separated text. */
  list(name: string, fallback: string[]): string[] {
    let value = this.raw[name];
    if (value === undefined) return fallback;
    if (typeof value === 'string') {
      const trimmed = value.trim();
      if (!trimmed.startsWith('[')) return trimmed.split(',').map((s) => s.trim()).filter((s) => s.length > 0);
      value = this.jsonText(name, trimmed, 'a list of texts');
    }
    if (!Array.isArray(value) || value.length > MAX_LIST_LENGTH || !value.every((v) => typeof v === 'string')) {
      this.bad(name, 'a list of texts');
    }
    return value as string[];
  }

  /** Algolia's form: a text, or a list whose entries are texts or lists of texts. */
  facetFilters(): FacetFilter[][] {
    let value = this.raw['facetFilters'];
    if (value === undefined) return [];
    const expected = 'a facet filter "attribute:value" or a list of them and of lists of them';
    if (typeof value === 'string') {
      const trimmed = value.trim();
      value = trimmed.startsWith('[') ? this.jsonText('facetFilters', trimmed, expected) : [trimmed];
    }
    if (!Array.isArray(value) || value.length > MAX_LIST_LENGTH) this.bad('facetFilters', expected);
    let count = 0;
    return value.map((entry) => {
      const members: unknown[] = Array.isArray(entry) ? entry : [entry];
      count += members.length;
      if (count > MAX_LIST_LENGTH) this.bad('facetFilters', `at most ${MAX_LIST_LENGTH} values`);
      return members.map((member) => {
        if (typeof member !== 'string') this.bad('facetFilters', expected);
        const filter = parseFacetFilter(member);
        if (!filter) this.bad('facetFilters', `${expected}, got "${member.slice(0, 100)}"`);
        return filter;
      });
    });
  }
}

function parseFacetFilter(text: string): FacetFilter | null {
  const colon = text.indexOf(':');
  if (colon <= 0) return null;
  const attribute = text.slice(0, colon).trim();
  let value = text.slice(colon + 1);
  let negated = false;
  if (value.startsWith('-')) {
    negated = true;
    value = value.slice(1);
  } else if (value.startsWith('\\-')) {
    // An escaped dash is a value that really starts with one.
    value = value.slice(1);
  }
  return attribute.length > 0 ? { attribute, value, negated } : null;
}
