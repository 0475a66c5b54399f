import { compareDocumentIds, matchesFilters, type CheckedQuery, type DocPath } from '../../common/store-protocol';
import type { DocChange, StoredRow } from './database';

/** What a listen needs of the connection that holds it. */
export interface ListenConnection {
  readonly uid: string | null;
  /** Sends a frame, or the frames of one delivery, which go out together. */
  send(text: string | readonly string[]): void;
  /** Ends a listen the connection may no longer hold, telling the client why. */
  drop(listen: Listen, code: string, message: string): void;
}

/** One listen of one connection; `listenId` is the id of the listen frame that opened it. */
export interface Listen {
  readonly listenId: string;
  readonly target: DocTarget | QueryTarget;
  readonly connection: ListenConnection;
  /** The listen takes a query's changes rather than its whole result after each one. */
  readonly changes: boolean;
}

/** What one batch of changes did to a query's result; rows in ascending id order. */
export interface QueryDelta {
  readonly added: StoredRow[];
  readonly changed: StoredRow[];
  /** Paths of the members that left. */
  readonly removed: string[];
}

export function isEmptyDelta(delta: QueryDelta): boolean {
  return delta.added.length === 0 && delta.changed.length === 0 && delta.removed.length === 0;
}

const byId = (a: { id: string }, b: { id: string }) => compareDocumentIds(a.id, b.id);

/** Everyone following one document. */
export class DocTarget {
  readonly kind = 'doc';
  readonly listens = new Set<Listen>();
  constructor(readonly path: DocPath) {}
}

/**
 * Everyone following one query (same collection, filters and limit), with the ids and versions
 * of its last result, so that a change can be judged, and the result's change told, without
 * running the query again.
 */
export class QueryTarget {
  readonly kind = 'query';
  readonly listens = new Set<Listen>();
  private members = new Map<string, number>();
  /** Largest id of the last result when the limit was reached; later ids cannot enter it. */
  private lastIdWhenFull: string | null = null;

  constructor(readonly query: CheckedQuery) {}

  setResult(rows: readonly StoredRow[]): void {
    this.members = new Map(rows.map((row) => [row.id, row.version]));
    const full = this.query.limit !== undefined && rows.length >= this.query.limit;
    this.lastIdWhenFull = full ? rows[rows.length - 1]!.id : null;
  }

  /** Whether a change may alter the result: it touched a member, or a document that now matches. */
  isTouchedBy(change: DocChange): boolean {
    if (this.members.has(change.id)) return true;
    if (!change.data || !matchesFilters(change.data, this.query.where)) return false;
    return this.lastIdWhenFull === null || compareDocumentIds(change.id, this.lastIdWhenFull) < 0;
  }

  /**
   * Takes in a batch of committed changes and tells what they did to the result. Without a limit
   * the changes alone decide it; with one, a member that leaves may let in a document no change
   * named, so the query runs again (`run`) and the new result is compared with the last.
   */
  update(changes: readonly DocChange[], run: () => StoredRow[]): { delta: QueryDelta; rows?: StoredRow[] } {
    if (this.query.limit !== undefined) {
      const rows = run();
      const delta: QueryDelta = { added: [], changed: [], removed: [] };
      const stayed = new Set<string>();
      for (const row of rows) {
        const version = this.members.get(row.id);
        if (version === undefined) delta.added.push(row);
        else {
          stayed.add(row.id);
          if (version !== row.version) delta.changed.push(row);
        }
      }
      const left = [...this.members.keys()].filter((id) => !stayed.has(id)).sort(compareDocumentIds);
      delta.removed.push(...left.map((id) => `${this.query.collection}/${id}`));
      this.setResult(rows);
      return { delta, rows };
    }
    const delta: QueryDelta = { added: [], changed: [], removed: [] };
    const removed: DocChange[] = [];
    for (const change of changes) {
      if (change.collection !== this.query.collection) continue;
      const member = this.members.has(change.id);
      if (change.data && change.json !== null && matchesFilters(change.data, this.query.where)) {
        this.members.set(change.id, change.version);
        const row: StoredRow = { path: change.path, id: change.id, version: change.version, json: change.json };
        (member ? delta.changed : delta.added).push(row);
      } else if (member) {
        this.members.delete(change.id);
        removed.push(change);
      }
    }
    delta.added.sort(byId);
    delta.changed.sort(byId);
    delta.removed.push(...removed.sort(byId).map((change) => change.path));
    return { delta };
  }
}

/**
 * The listens of all connections, filed by document path and by collection, so that a change is
 * only judged against the listens of its own document and its own collection.
 */
export class ListenerRegistry {
  private readonly docs = new Map<string, DocTarget>();
  private readonly queries = new Map<string, Map<string, QueryTarget>>();

  docTarget(path: DocPath): DocTarget {
    let target = this.docs.get(path.path);
    if (!target) {
      target = new DocTarget(path);
      this.docs.set(path.path, target);
    }
    return target;
  }

  queryTarget(query: CheckedQuery): QueryTarget {
    let byKey = this.queries.get(query.collection);
    if (!byKey) {
      byKey = new Map();
      this.queries.set(query.collection, byKey);
    }
    let target = byKey.get(query.key);
    if (!target) {
      target = new QueryTarget(query);
      byKey.set(query.key, target);
    }
    return target;
  }

  add(listen: Listen): void {
    listen.target.listens.add(listen);
  }

  remove(listen: Listen): void {
    const target = listen.target;
    target.listens.delete(listen);
    if (target.listens.size > 0) return;
    if (target.kind === 'doc') {
      if (this.docs.get(target.path.path) === target) this.docs.delete(target.path.path);
      return;
    }
    const byKey = this.queries.get(target.query.collection);
    if (byKey?.get(target.query.key) === target) byKey.delete(target.query.key);
    if (byKey?.size === 0) this.queries.delete(target.query.collection);
  }

  /** The document targets and query targets a batch of changes may alter, each once. */
  affectedBy(changes: readonly DocChange[]): { docs: [DocTarget, DocChange][]; queries: QueryTarget[] } {
    const docs: [DocTarget, DocChange][] = [];
    const queries = new Set<QueryTarget>();
    for (const change of changes) {
      const docTarget = this.docs.get(change.path);
      if (docTarget) docs.push([docTarget, change]);
      const byKey = this.queries.get(change.collection);
      if (!byKey) continue;
      for (const target of byKey.values()) {
        if (!queries.has(target) && target.isTouchedBy(change)) queries.add(target);
      }
    }
    return { docs, queries: [...queries] };
  }
}
