import type { ListenTarget, QueryTarget, WireFields } from './protocol';
import { fieldValue } from './apply-write';
import { parentPath } from './local-references';
import { canonicalJson, wireEquals } from './wire-values';

/** One text per distinct target, equal for equal queries whatever the order of their filters. */
export function targetKey(target: ListenTarget): string {
  if ('doc' in target) return `doc:${target.doc}`;
  const q = target.query;
  const filters = q.where
    .map((w) => `${JSON.stringify(w.field)}=${canonicalJson(w.value)}`)
    .sort();
  return `query:${JSON.stringify(q.collection)}|${filters.join('&')}|${q.limit ?? ''}`;
}

export function matchesQuery(query: QueryTarget, path: string, data: WireFields): boolean {
  if (parentPath(path) !== query.collection) return false;
  return query.where.every((w) => {
    const value = fieldValue(data, w.field);
    return value !== undefined && wireEquals(value, w.value);
  });
}

function documentId(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Orders matching documents by id, as the server does, and cuts at the query's limit. */
export function orderAndLimit<T extends { path: string }>(query: QueryTarget, docs: T[]): T[] {
  const sorted = [...docs].sort((a, b) => {
    const x = documentId(a.path);
    const y = documentId(b.path);
    return x < y ? -1 : x > y ? 1 : 0;
  });
  return query.limit === undefined ? sorted : sorted.slice(0, query.limit);
}
