import type Database from 'better-sqlite3';
import { hash } from 'node:crypto';
import {
  applySet,
  applyUpdate,
  ERROR_CODES,
  isRef,
  matchesFilters,
  type CheckedFilter,
  type CheckedQuery,
  type CheckedWrite,
  type DocPath,
  type InvalidWrite,
  type WireFields,
} from '../../common/store-protocol';
import { openPrivateDatabase } from '../core/data-folder';
import { Checkpointer } from './checkpointer';
import { documentSize, MAX_DOCUMENT_SIZE, oversizedMessage } from './document-size';

/** A stored document with its fields still as JSON text, ready to be put into frames. */
export interface StoredRow {
  readonly path: string;
  readonly id: string;
  readonly version: number;
  readonly json: string;
}

/** One document changed by a commit; `data` and `json` are null when it was deleted. */
export interface DocChange {
  readonly path: string;
  readonly collection: string;
  readonly id: string;
  readonly version: number;
  readonly data: WireFields | null;
  readonly json: string | null;
}

export type WriteResult =
  | { writeId: string; ok: true }
  | { writeId: string; ok: false; code: string; message: string };

export interface Refusal {
  code: string;
  message: string;
}

/** Decides on one write, given the document before it and the document it would leave. */
export type WriteAuthorizer = (write: CheckedWrite, current: WireFields | null, next: WireFields | null) => Refusal | null;

/** Longest JSON text a document may arrive as; what it may hold is counted by `documentSize`. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
/** How long applied write ids are remembered; a client holding a write longer resends it as new. */
const WRITE_ID_RETENTION_MS = 30 * 24 * 3600 * 1000;
const MAX_CACHED_QUERIES = 200;

// Rows of content run to kilobytes, so documents get a rowid table (a WITHOUT ROWID table would
// push them into overflow pages). `fields` is the same document as JSONB, which filters read
// without parsing text.
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS documents (
    seq INTEGER PRIMARY KEY,
    path TEXT NOT NULL UNIQUE,
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    version INTEGER NOT NULL,
    data TEXT NOT NULL,
    fields BLOB NOT NULL
  );
  CREATE INDEX IF NOT EXISTS documents_by_collection ON documents (collection, id);
  CREATE TABLE IF NOT EXISTS applied_writes (
    uid TEXT NOT NULL,
    write_id TEXT NOT NULL,
    applied_at INTEGER NOT NULL,
    fingerprint TEXT NOT NULL DEFAULT '',
    PRIMARY KEY (uid, write_id)
  ) WITHOUT ROWID;
`;
/** 2 remembers what each applied write id stood for, so a reused id can be told from a resend. */
const SCHEMA_VERSION = 2;

/**
 * The same text for the same write, whatever its id: the write's own fields but its id, in the
 * order its frame was read into them (fingerprints already stored were taken that way).
 */
function writeFingerprint(write: CheckedWrite): string {
  const content =
    write.op === 'set' ? { op: write.op, path: write.path, data: write.data }
    : write.op === 'update' ? { op: write.op, path: write.path, fields: write.fields }
    : { op: write.op, path: write.path };
  return hash('sha256', JSON.stringify(content), 'base64url');
}

/** SQLite JSON path of a field, or null when a segment cannot be written inside one. */
function jsonPath(segments: readonly string[]): string | null {
  if (segments.some((s) => s.includes('"') || s.includes('\\'))) return null;
  return '$' + segments.map((s) => `."${s}"`).join('');
}

interface SqlFilter {
  sql: string;
  params: (string | number)[];
  /** The condition alone decides the filter, so SQL may apply the limit. */
  exact: boolean;
}

/**
 * Narrows a filter in SQL where its value has a kind SQLite can compare without confusion; the
 * result is checked again in code whenever the condition is not exact.
 */
function sqlFilter(filter: CheckedFilter): SqlFilter | null {
  const path = jsonPath(filter.segments);
  if (!path) return null;
  const value = filter.value;
  if (typeof value === 'string') {
    return { sql: `json_type(fields, ?) = 'text' AND json_extract(fields, ?) = ?`, params: [path, path, value], exact: true };
  }
  if (isRef(value)) {
    return { sql: `json_extract(fields, ?) = ?`, params: [`${path}."__ref"`, value.__ref], exact: true };
  }
  if (typeof value === 'boolean') return { sql: `json_type(fields, ?) = ?`, params: [path, value ? 'true' : 'false'], exact: true };
  if (value === null) return { sql: `json_type(fields, ?) = 'null'`, params: [path], exact: true };
  if (typeof value === 'number') {
    return { sql: `json_type(fields, ?) IN ('integer', 'real') AND json_extract(fields, ?) = ?`, params: [path, path, value], exact: false };
  }
  return null;
}

/** The JSON text of a `WireDoc`, built around the stored text without parsing it again. */
export function wireDocJson(row: StoredRow): string {
  return `{"path":${JSON.stringify(row.path)},"version":${row.version},"data":${row.json}}`;
}

/**
 * The store's documents in SQLite. Every commit runs in one transaction, so array transforms and
 * dotted updates read and write a document without anything coming between.
 */
export class StoreDatabase {
  private readonly statements;
  private readonly queryStatements = new Map<string, Database.Statement>();
  /** Made once: building the transaction wrapper anew would cost every commit again. */
  private readonly inTransaction: (
    uid: string | null,
    writes: readonly (CheckedWrite | InvalidWrite)[],
    authorize: WriteAuthorizer,
    more: () => boolean,
  ) => { results: WriteResult[]; changes: DocChange[] };
  private lastVersion: number;
  private checkpointer: Checkpointer | undefined;

  private constructor(private readonly db: Database.Database) {
    this.db.pragma('synchronous = NORMAL');
    const version = this.db.pragma('user_version', { simple: true }) as number;
    const unversioned = version === 0 && this.db.prepare(`SELECT 1 FROM sqlite_master WHERE name = 'documents'`).get() !== undefined;
    if (unversioned || (version !== 0 && version !== 1 && version !== SCHEMA_VERSION)) {
      throw new Error(`${db.name} has store schema ${version}, this stack expects ${SCHEMA_VERSION}: reset the data folder`);
    }
    // Ids applied before fingerprints were kept stay resends of whatever comes under them.
    if (version === 1) this.db.exec(`ALTER TABLE applied_writes ADD COLUMN fingerprint TEXT NOT NULL DEFAULT ''`);
    this.db.exec(SCHEMA);
    this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
    this.statements = {
      get: this.db.prepare<[string], StoredRow>('SELECT path, id, version, data AS json FROM documents WHERE path = ?'),
      getMany: this.db.prepare<[string], StoredRow>(
        'SELECT path, id, version, data AS json FROM documents WHERE path IN (SELECT value FROM json_each(?))',
      ),
      list: this.db.prepare<[string], StoredRow>(
        'SELECT path, id, version, data AS json FROM documents WHERE collection = ? ORDER BY id',
      ),
      upsert: this.db.prepare<[string, string, string, number, string, string]>(
        `INSERT INTO documents (path, collection, id, version, data, fields) VALUES (?, ?, ?, ?, ?, jsonb(?))
         ON CONFLICT (path) DO UPDATE SET version = excluded.version, data = excluded.data, fields = excluded.fields`,
      ),
      remove: this.db.prepare<[string]>('DELETE FROM documents WHERE path = ?'),
      any: this.db.prepare<[], { one: number }>('SELECT 1 AS one FROM documents LIMIT 1'),
      maxVersion: this.db.prepare<[], { v: number | null }>('SELECT max(version) AS v FROM documents'),
      applied: this.db.prepare<[string, string], { fingerprint: string }>(
        'SELECT fingerprint FROM applied_writes WHERE uid = ? AND write_id = ?',
      ),
      markApplied: this.db.prepare<[string, string, number, string]>(
        'INSERT OR IGNORE INTO applied_writes (uid, write_id, applied_at, fingerprint) VALUES (?, ?, ?, ?)',
      ),
      forgetWrites: this.db.prepare<[number]>('DELETE FROM applied_writes WHERE applied_at < ?'),
    };
    this.inTransaction = this.db.transaction((uid, writes, authorize, more) => {
      const results: WriteResult[] = [];
      const working = new Map<string, WorkingDoc>();
      for (const write of writes) {
        const result = this.applyWrite(uid, write, authorize, working);
        results.push(result);
        if (!more()) break;
      }
      return { results, changes: this.flush(working) };
    });
    this.statements.forgetWrites.run(Date.now() - WRITE_ID_RETENTION_MS);
    this.lastVersion = this.statements.maxVersion.get()?.v ?? 0;
  }

  /**
   * Versions are microseconds of the clock, pushed past the last one handed out and past the
   * document's own: they grow with every change, across restarts, deletes and re-creations and
   * alongside an import run by another process, without a shared counter to write on every commit.
   */
  private nextVersion(previous: number): number {
    this.lastVersion = Math.max(this.lastVersion + 1, previous + 1, Date.now() * 1000);
    return this.lastVersion;
  }

  /** Opens (and creates on first use) `store.sqlite` in the data folder. */
  static open(dataDir: string): StoreDatabase {
    return new StoreDatabase(openPrivateDatabase(dataDir, 'store.sqlite'));
  }

  /**
   * Moves WAL checkpoints (and their fsync) off the commit path and off the event loop: SQLite
   * stops checkpointing on its own, and a worker thread checkpoints every `intervalMs` instead,
   * so neither a listener nor any other request waits for one.
   */
  deferCheckpoints(intervalMs: number): void {
    this.db.pragma('wal_autocheckpoint = 0');
    this.checkpointer = new Checkpointer(this.db.name, intervalMs);
  }

  /** Closes the database; the checkpoint worker closes its own connection once its checkpoint under way is done. */
  close(): Promise<void> {
    const stopped = this.checkpointer?.stop() ?? Promise.resolve();
    this.checkpointer = undefined;
    this.db.close();
    return stopped;
  }

  isEmpty(): boolean {
    return this.statements.any.get() === undefined;
  }

  getRow(path: string): StoredRow | null {
    return this.statements.get.get(path) ?? null;
  }

  /** The stored rows of `paths` in one lookup, by path; paths without a document are left out. */
  getRows(paths: readonly string[]): Map<string, StoredRow> {
    const rows = new Map<string, StoredRow>();
    if (paths.length === 0) return rows;
    for (const row of this.statements.getMany.all(JSON.stringify(paths))) rows.set(row.path, row);
    return rows;
  }

  get(path: string): WireFields | null {
    const row = this.getRow(path);
    return row ? (JSON.parse(row.json) as WireFields) : null;
  }

  /** The documents directly in a collection, in ascending id order. */
  list(collection: string): StoredRow[] {
    return this.statements.list.all(collection);
  }

  /** The documents matching a query, in ascending id order, at most `limit`. */
  query(query: CheckedQuery): StoredRow[] {
    const conditions = ['collection = ?'];
    const params: (string | number)[] = [query.collection];
    let exact = true;
    for (const filter of query.where) {
      const sql = sqlFilter(filter);
      if (!sql) {
        exact = false;
        continue;
      }
      conditions.push(sql.sql);
      params.push(...sql.params);
      exact &&= sql.exact;
    }
    let limitSql = '';
    if (exact && query.limit !== undefined) {
      limitSql = ' LIMIT ?';
      params.push(query.limit);
    }
    const sql = `SELECT path, id, version, data AS json FROM documents WHERE ${conditions.join(' AND ')} ORDER BY id${limitSql}`;
    const rows = this.queryStatement(sql).all(...params) as StoredRow[];
    if (exact) return rows;
    const matching = rows.filter((row) => matchesFilters(JSON.parse(row.json) as WireFields, query.where));
    return query.limit === undefined ? matching : matching.slice(0, query.limit);
  }

  /**
   * Applies a batch of writes in one transaction. Each write is decided on its own: refused ones
   * change nothing, the others apply in order, each seeing the ones before it. A write id already
   * applied for this uid is acknowledged again without applying it twice, when it is the same
   * write; under another write it is refused. Writes that leave a document as it was do not count
   * as a change.
   *
   * `more` is asked after each write whether to go on: a caller sharing the process with others
   * takes a long commit in parts, and gets results for the writes taken so far.
   */
  commit(
    uid: string | null,
    writes: readonly (CheckedWrite | InvalidWrite)[],
    authorize: WriteAuthorizer,
    more: () => boolean = () => true,
  ): { results: WriteResult[]; changes: DocChange[] } {
    return this.inTransaction(uid, writes, authorize, more);
  }


  private applyWrite(
    uid: string | null,
    write: CheckedWrite | InvalidWrite,
    authorize: WriteAuthorizer,
    working: Map<string, WorkingDoc>,
  ): WriteResult {
    if (write.op === 'invalid') return refused(write, ERROR_CODES.invalidArgument, write.message);
    let doc = working.get(write.path.path);
    if (!doc) {
      const row = this.getRow(write.path.path);
      doc = { path: write.path, row, data: row ? (JSON.parse(row.json) as WireFields) : null };
      working.set(write.path.path, doc);
    }
    const next = write.op === 'set' ? applySet(write.data) : write.op === 'update' && doc.data ? applyUpdate(doc.data, write.fields) : null;
    const refusal = this.refusal(write, doc.data, next, authorize);
    if (uid === null) {
      if (refusal) return refused(write, refusal.code, refusal.message);
      doc.data = next;
      return { writeId: write.writeId, ok: true };
    }
    // Recording the id is also the check that it is new, so a new write costs one statement; only
    // an id found taken (a resend, or a reuse) or a write refused reads what the id stood for, and
    // a resend is answered as one whatever the write would get now.
    const fingerprint = writeFingerprint(write);
    if (!refusal && this.statements.markApplied.run(uid, write.writeId, Date.now(), fingerprint).changes > 0) {
      doc.data = next;
      return { writeId: write.writeId, ok: true };
    }
    const applied = this.statements.applied.get(uid, write.writeId);
    if (applied) {
      if (applied.fingerprint === '' || applied.fingerprint === fingerprint) return { writeId: write.writeId, ok: true };
      return refused(write, ERROR_CODES.invalidArgument, `write id ${write.writeId} was already used for a different write`);
    }
    return refused(write, refusal!.code, refusal!.message);
  }

  /** Why a write may not leave the document `current` as `next`, or null when it may. */
  private refusal(write: CheckedWrite, current: WireFields | null, next: WireFields | null, authorize: WriteAuthorizer): Refusal | null {
    const refusal = authorize(write, current, next);
    if (refusal) return refusal;
    if (write.op === 'update' && !current) return { code: ERROR_CODES.notFound, message: `no document at ${write.path.path}` };
    if (next) {
      const size = documentSize(write.path.path, next);
      if (size > MAX_DOCUMENT_SIZE) return { code: ERROR_CODES.invalidArgument, message: oversizedMessage(write.path.path, size) };
    }
    return null;
  }

  /**
   * Stores what the writes left of each document they touched, once per document however many
   * writes it took: a document is read, parsed and written once per commit, not once per write.
   */
  private flush(working: Map<string, WorkingDoc>): DocChange[] {
    const changes: DocChange[] = [];
    for (const { path, row, data } of working.values()) {
      if (data) {
        const json = JSON.stringify(data);
        if (json !== row?.json) changes.push(this.store(path, json, data, row?.version ?? 0));
      } else if (row) {
        const version = this.nextVersion(row.version);
        this.statements.remove.run(path.path);
        changes.push({ path: path.path, collection: path.collection, id: path.id, version, data: null, json: null });
      }
    }
    return changes;
  }

  private store(path: DocPath, json: string, data: WireFields, previousVersion: number): DocChange {
    const version = this.nextVersion(previousVersion);
    this.statements.upsert.run(path.path, path.collection, path.id, version, json, json);
    return { path: path.path, collection: path.collection, id: path.id, version, data, json };
  }

  /**
   * Stores documents as given, past the access rules: for seeding and imports. Values must have
   * been checked already and carry no transforms.
   */
  putDocuments(docs: readonly { path: DocPath; data: WireFields }[]): DocChange[] {
    const run = this.db.transaction(() =>
      docs.map(({ path, data }) => this.store(path, JSON.stringify(data), data, this.getRow(path.path)?.version ?? 0)),
    );
    return run();
  }

  private queryStatement(sql: string): Database.Statement {
    let statement = this.queryStatements.get(sql);
    if (!statement) {
      if (this.queryStatements.size >= MAX_CACHED_QUERIES) this.queryStatements.clear();
      statement = this.db.prepare(sql);
      this.queryStatements.set(sql, statement);
    }
    return statement;
  }
}

/** A document as the writes of one commit have left it so far; `row` is what is stored. */
interface WorkingDoc {
  readonly path: DocPath;
  readonly row: StoredRow | null;
  data: WireFields | null;
}

function refused({ writeId }: { writeId: string }, code: string, message: string): WriteResult {
  return { writeId, ok: false, code, message };
}

