/*
 * Keeps documents, query results and queued writes in three IndexedDB object stores, so that they
 * outlast a reload. Every method first awaits the one opening begun in the constructor and turns
 * to the in-memory fallback when that gave null. Reads settle with their request, while saves and
 * removals wait until the whole transaction has committed.
 */
import type { WireDoc } from '../../../../common/store-protocol';
import { MemoryStorePersistence, type PendingWrite, type StorePersistence } from './store-persistence';

const DOCS = 'docs';
const QUERIES = 'queries';
const WRITES = 'writes';

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * A request can succeed and its transaction still abort, for instance when storage runs out, so
 * only `oncomplete` counts as saved.
 */
function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function open(name: string): Promise<IDBDatabase> {
  const request = indexedDB.open(name, 1);
  // Runs only for a database that is new or of a lower version, so a change to these stores
  // reaches existing browsers only with a higher version number.
  request.onupgradeneeded = () => {
    const db = request.result;
    db.createObjectStore(DOCS, { keyPath: 'path' });
    db.createObjectStore(QUERIES, { keyPath: 'key' });
    db.createObjectStore(WRITES, { keyPath: 'writeId' });
  };
  return done(request);
}

/**
 * The browser's store cache and write queue in IndexedDB. When the database cannot be opened
 * (some private modes refuse it) the store still works, from memory, for the page's lifetime.
 */
export class IndexedDbStorePersistence implements StorePersistence {
  private readonly db: Promise<IDBDatabase | null>;
  private readonly fallback = new MemoryStorePersistence();

  constructor(name = 'reader-local-store') {
    this.db = open(name).catch((err: unknown) => {
      console.warn('[store] offline cache unavailable:', err instanceof Error ? err.message : String(err));
      return null;
    });
  }

  async readDoc(path: string): Promise<WireDoc | null | undefined> {
    const db = await this.db;
    if (!db) return this.fallback.readDoc(path);
    const row = await done(db.transaction(DOCS).objectStore(DOCS).get(path));
    // A row holding null means the document is known not to exist; undefined means nothing was
    // cached for the path.
    return row ? (row as { doc: WireDoc | null }).doc : undefined;
  }

  async readQuery(key: string): Promise<string[] | undefined> {
    const db = await this.db;
    if (!db) return this.fallback.readQuery(key);
    const row = await done(db.transaction(QUERIES).objectStore(QUERIES).get(key));
    return row ? (row as { paths: string[] }).paths : undefined;
  }

  async saveDocs(docs: readonly { path: string; doc: WireDoc | null }[]): Promise<void> {
    const db = await this.db;
    if (!db) return this.fallback.saveDocs(docs);
    const tx = db.transaction(DOCS, 'readwrite');
    const store = tx.objectStore(DOCS);
    // The puts are issued without an await between them, since an idle transaction commits by
    // itself. They share one transaction, so either all the documents are saved or none.
    for (const { path, doc } of docs) store.put({ path, doc });
    await committed(tx);
  }

  async saveQuery(key: string, paths: readonly string[]): Promise<void> {
    const db = await this.db;
    if (!db) return this.fallback.saveQuery(key, paths);
    const tx = db.transaction(QUERIES, 'readwrite');
    tx.objectStore(QUERIES).put({ key, paths: [...paths] });
    await committed(tx);
  }

  async readWrites(): Promise<PendingWrite[]> {
    const db = await this.db;
    if (!db) return this.fallback.readWrites();
    const rows = (await done(db.transaction(WRITES).objectStore(WRITES).getAll())) as (PendingWrite & { writeId: string })[];
    // `getAll` returns rows in `writeId` order, which says nothing about when they were queued;
    // rows with seq 3, 1, 2 come back as 1, 2, 3.
    return rows.sort((a, b) => a.seq - b.seq).map(({ seq, uid, write }) => ({ seq, uid, write }));
  }

  async addWrite(write: PendingWrite): Promise<void> {
    const db = await this.db;
    if (!db) return this.fallback.addWrite(write);
    const tx = db.transaction(WRITES, 'readwrite');
    // The key path needs `writeId` at the top level of the row, so it is copied out of the nested
    // write.
    tx.objectStore(WRITES).put({ writeId: write.write.writeId, ...write });
    await committed(tx);
  }

  async removeWrite(writeId: string): Promise<void> {
    const db = await this.db;
    if (!db) return this.fallback.removeWrite(writeId);
    const tx = db.transaction(WRITES, 'readwrite');
    // Deleting a key that is not there succeeds too, so removing a write twice does no harm.
    tx.objectStore(WRITES).delete(writeId);
    await committed(tx);
  }
}
