import {
  DocumentStore,
  isDocumentReference,
  type CollectionReference,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type FieldTransform,
  type Query,
  type QueryConstraint,
  type QuerySnapshot,
  type Unsubscribe,
} from './document-store';
import { loadOnFirstUse } from './deferred-client';

/*
 * References, queries and transforms handed out before the adapter has loaded are the store's
 * own; each is turned into the adapter's when a call carrying it is forwarded.
 */

function segmentsOf(path: string, more: readonly string[], kind: 'document' | 'collection'): string[] {
  const joined = [path, ...more].join('/');
  const segments = joined.split('/').filter((s) => s !== '');
  if (joined.includes('//') || segments.length === 0 || segments.length % 2 !== (kind === 'document' ? 0 : 1)) {
    throw new Error(`"${joined}" is not a valid ${kind} path`);
  }
  return segments;
}

class PendingDocumentReference implements DocumentReference {
  readonly type = 'document' as const;
  readonly id: string;

  constructor(readonly path: string) {
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }

  get parent(): CollectionReference {
    return new PendingCollectionReference(this.path.slice(0, this.path.lastIndexOf('/')));
  }
}

class PendingCollectionReference implements CollectionReference {
  readonly type = 'collection' as const;
  readonly id: string;

  constructor(readonly path: string) {
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }

  get parent(): DocumentReference | null {
    const cut = this.path.lastIndexOf('/');
    return cut < 0 ? null : new PendingDocumentReference(this.path.slice(0, cut));
  }
}

class PendingQuery implements Query {
  readonly type = 'query' as const;

  constructor(
    readonly collection: CollectionReference,
    readonly constraints: readonly QueryConstraint[],
  ) {}
}

class PendingFieldTransform implements FieldTransform {
  constructor(
    readonly kind: 'arrayUnion' | 'arrayRemove',
    readonly elements: readonly unknown[],
  ) {}
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The arrays and plain objects of `value` copied, so that a waiting write keeps what it was given. */
function copyPlain(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(copyPlain);
  if (isPlainObject(value)) return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, copyPlain(inner)]));
  return value;
}

/** A call waiting for the adapter. */
interface Waiting {
  run(adapter: DocumentStore): void;
  fail(error: Error): void;
}

/**
 * The document store whose adapter (with its vendor library) is fetched only once the shell has
 * been drawn, so that the first load carries none of it. Calls made before then wait for it and
 * reach it in the order they were made; a failed load fails them all.
 */
export class DeferredDocumentStore extends DocumentStore {
  private readonly loadAdapter: () => Promise<DocumentStore>;
  private adapter?: DocumentStore;
  private failure?: Error;
  private loading?: Promise<void>;
  private readonly waiting: Waiting[] = [];

  constructor(load: () => Promise<DocumentStore>, when?: () => Promise<void>) {
    super();
    this.loadAdapter = loadOnFirstUse(load, when);
  }

  /** Starts the load without a call to make; resolves once the adapter is there. */
  load(): Promise<void> {
    return (this.loading ??= this.loadAdapter().then(
      (adapter) => {
        this.adapter = adapter;
        // One synchronous pass: a call made from here on goes straight through, and so cannot
        // overtake one that was waiting.
        for (const call of this.waiting.splice(0)) call.run(adapter);
      },
      (err: unknown) => {
        const cause = err instanceof Error ? err.message : String(err);
        this.failure = new Error(`the store could not be loaded: ${cause}`, { cause: err });
        for (const call of this.waiting.splice(0)) call.fail(this.failure);
        throw this.failure;
      },
    ));
  }

  /** Runs `call` on the adapter now if it is there, else once it has loaded. */
  private withAdapter(run: (adapter: DocumentStore) => void, fail: (error: Error) => void): void {
    if (this.adapter) return run(this.adapter);
    if (this.failure) return fail(this.failure);
    this.waiting.push({ run, fail });
    // The outcome reaches the waiting calls; nobody else is owed it here.
    this.load().catch(() => undefined);
  }

  private forward<T>(call: (adapter: DocumentStore) => Promise<T>): Promise<T> {
    if (this.adapter) return call(this.adapter);
    return new Promise<T>((resolve, reject) =>
      this.withAdapter((adapter) => {
        try {
          call(adapter).then(resolve, reject);
        } catch (err) {
          reject(err);
        }
      }, reject),
    );
  }

  doc(path: string, ...segments: string[]): DocumentReference {
    if (this.adapter) return this.adapter.doc(path, ...segments);
    return new PendingDocumentReference(segmentsOf(path, segments, 'document').join('/'));
  }

  collection(path: string, ...segments: string[]): CollectionReference {
    if (this.adapter) return this.adapter.collection(path, ...segments);
    return new PendingCollectionReference(segmentsOf(path, segments, 'collection').join('/'));
  }

  // Once the adapter is there, what is made here is its own, with any earlier reference inside converted.

  query(collection: CollectionReference, ...constraints: QueryConstraint[]): Query {
    const query = new PendingQuery(collection, constraints);
    return this.adapter ? (this.toAdapter(this.adapter, query) as Query) : query;
  }

  arrayUnion(...elements: unknown[]): FieldTransform {
    const transform = new PendingFieldTransform('arrayUnion', elements);
    return this.adapter ? (this.toAdapter(this.adapter, transform) as FieldTransform) : transform;
  }

  arrayRemove(...elements: unknown[]): FieldTransform {
    const transform = new PendingFieldTransform('arrayRemove', elements);
    return this.adapter ? (this.toAdapter(this.adapter, transform) as FieldTransform) : transform;
  }

  onSnapshot(ref: DocumentReference, next: (snapshot: DocumentSnapshot) => void, error?: (error: Error) => void): Unsubscribe;
  onSnapshot(query: Query | CollectionReference, next: (snapshot: QuerySnapshot) => void, error?: (error: Error) => void): Unsubscribe;
  onSnapshot(
    source: DocumentReference | Query | CollectionReference,
    next: ((snapshot: DocumentSnapshot) => void) | ((snapshot: QuerySnapshot) => void),
    error?: (error: Error) => void,
  ): Unsubscribe {
    const listen = (adapter: DocumentStore) =>
      adapter.onSnapshot(this.toAdapter(adapter, source) as Query, next as (snapshot: QuerySnapshot) => void, error);
    if (this.adapter) return listen(this.adapter);
    let stop: Unsubscribe | undefined;
    let stopped = false;
    const failed = (err: Error) => {
      if (stopped) return;
      // As the store's own listeners do, a failure nobody listens for is still shown.
      if (error) error(err);
      else console.error('[store] a listener failed:', err.message);
    };
    this.withAdapter((adapter) => {
      if (stopped) return;
      try {
        stop = listen(adapter);
      } catch (err) {
        failed(err instanceof Error ? err : new Error(String(err)));
      }
    }, failed);
    return () => {
      stopped = true;
      stop?.();
    };
  }

  getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
    return this.forward((adapter) => adapter.getDoc(this.toAdapter(adapter, ref) as DocumentReference));
  }

  getExistingDocs(refs: readonly DocumentReference[]): Promise<DocumentSnapshot[]> {
    return this.forward((adapter) => adapter.getExistingDocs(refs.map((ref) => this.toAdapter(adapter, ref) as DocumentReference)));
  }

  setDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
    const fields = this.adapter ? data : copyPlain(data);
    return this.forward((adapter) => adapter.setDoc(this.toAdapter(adapter, ref) as DocumentReference, this.toAdapter(adapter, fields) as DocumentData));
  }

  updateDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
    const fields = this.adapter ? data : copyPlain(data);
    return this.forward((adapter) => adapter.updateDoc(this.toAdapter(adapter, ref) as DocumentReference, this.toAdapter(adapter, fields) as DocumentData));
  }

  deleteDoc(ref: DocumentReference): Promise<void> {
    return this.forward((adapter) => adapter.deleteDoc(this.toAdapter(adapter, ref) as DocumentReference));
  }

  /** The adapter's own form of a value that may hold references, queries or transforms made here. */
  private toAdapter(adapter: DocumentStore, value: unknown): unknown {
    if (value instanceof PendingDocumentReference) return adapter.doc(value.path);
    if (value instanceof PendingCollectionReference) return adapter.collection(value.path);
    if (value instanceof PendingQuery) {
      const constraints = value.constraints.map((c) => (c.kind === 'where' ? { ...c, value: this.toAdapter(adapter, c.value) } : c));
      return adapter.query(this.toAdapter(adapter, value.collection) as CollectionReference, ...constraints);
    }
    if (value instanceof PendingFieldTransform) {
      const elements = value.elements.map((e) => this.toAdapter(adapter, e));
      return value.kind === 'arrayUnion' ? adapter.arrayUnion(...elements) : adapter.arrayRemove(...elements);
    }
    if (isDocumentReference(value)) return value;
    if (Array.isArray(value)) return value.map((e) => this.toAdapter(adapter, e));
    if (isPlainObject(value)) {
      const out: Record<string, unknown> = {};
      for (const [key, inner] of Object.entries(value)) out[key] = this.toAdapter(adapter, inner);
      return out;
    }
    return value;
  }
}
