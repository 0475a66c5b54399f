import { compareDocumentIds, lastSegment, parentPath } from './paths';
import type { ListenTarget, QueryTarget, WireFields, WireValue } from './protocol';
import { canonicalJson, fieldValue, wireEquals } from './values';

/** An equality filter; `segments`, when given, is `field` already split at its dots. */
export interface Filter {
  readonly field: string;
  readonly segments?: readonly string[];
  readonly value: WireValue;
}

/** One text per distinct target, equal for equal queries whatever the order of their filters. */
export function targetKey(target: ListenTarget): string {
  if ('doc' in target) return `doc:${target.doc}`;
  return queryKey(target.query);
}

export function queryKey(query: { collection: string; where: readonly Filter[]; limit?: number }): string {
  const filters = query.where.map((w) => `${JSON.stringify(w.field)}=${canonicalJson(w.value)}`).sort();
  return `query:${JSON.stringify(query.collection)}|${filters.join('&')}|${query.limit ?? ''}`;
}

/** Whether a document's fields satisfy every filter: the field exists and equals the value. */
export function matchesFilters(data: WireFields, where: readonly Filter[]): boolean {
  for (const filter of where) {
    const value = fieldValue(data, filter.segments ?? filter.field);
    if (value === undefined || !wireEquals(value, filter.value)) return false;
  }
  return true;
}

/** Whether the document at `path` belongs to a query's result. */
export function matchesQuery(query: { collection: string; where: readonly Filter[] }, path: string, data: WireFields): boolean {
  return parentPath(path) === query.collection && matchesFilters(data, query.where);
}

/** Orders matching documents by id, as the server does, and cuts at the query's limit. */
export function orderAndLimit<T extends { path: string }>(query: Pick<QueryTarget, 'limit'>, docs: readonly T[]): T[] {
  const sorted = [...docs].sort((a, b) => compareDocumentIds(lastSegment(a.path), lastSegment(b.path)));
  return query.limit === undefined ? sorted : sorted.slice(0, query.limit);
}
