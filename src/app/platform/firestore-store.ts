/*
 * Adapts the app's store interface to the Cloud Firestore SDK. References from `doc` and
 * `collection` are SDK objects, while a query stays a plain description until a listener turns it
 * into an SDK query. Document reads and writes pass their reference through `docRef`, and written
 * data and filter values go through `toFirestore`, so callers may mix SDK references, plain
 * path-shaped ones and transforms. Snapshots are handed on as the SDK delivers them.
 */
import type { FirebaseApp } from 'firebase/app';
import {
  arrayRemove as fsArrayRemove,
  arrayUnion as fsArrayUnion,
  collection as fsCollection,
  deleteDoc as fsDeleteDoc,
  doc as fsDoc,
  documentId,
  DocumentReference as FsDocumentReference,
  getDoc as fsGetDoc,
  getDocs as fsGetDocs,
  initializeFirestore,
  limit as fsLimit,
  onSnapshot as fsOnSnapshot,
  persistentLocalCache,
  query as fsQuery,
  setDoc as fsSetDoc,
  updateDoc as fsUpdateDoc,
  where as fsWhere,
  type CollectionReference as FsCollectionReference,
  type FieldValue,
  type Firestore,
  type QueryConstraint as FsQueryConstraint,
} from 'firebase/firestore';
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

/** The hosted store client of the shared client instance, with its offline cache in IndexedDB. */
export function createFirestore(app: FirebaseApp): Firestore {
  // The cache has to be chosen here, because the SDK takes these settings only when it first
  // creates the instance for an app.
  return initializeFirestore(app, { localCache: persistentLocalCache() });
}

/** Values one `in` filter may hold. */
const MAX_IN_VALUES = 30;

/** Carries the SDK's own sentinel behind the app's transform shape. */
class FirestoreFieldTransform implements FieldTransform {
  constructor(
    readonly kind: 'arrayUnion' | 'arrayRemove',
    readonly elements: readonly unknown[],
    readonly sentinel: FieldValue,
  ) {}
}

/**
 * Tells literal objects from class instances such as Date, which `toFirestore` must pass on whole:
 * copying a Date entry by entry would leave an empty object.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * The document store on Cloud Firestore. References and snapshots are the SDK's own: they have
 * the shape the app's interface asks for.
 */
export class FirestoreDocumentStore extends DocumentStore {
  constructor(private readonly db: Firestore) {
    super();
  }

  doc(path: string, ...segments: string[]): DocumentReference {
    return fsDoc(this.db, path, ...segments);
  }

  collection(path: string, ...segments: string[]): CollectionReference {
    return fsCollection(this.db, path, ...segments);
  }

  query(collection: CollectionReference, ...constraints: QueryConstraint[]): Query {
    return { type: 'query', collection, constraints };
  }

  arrayUnion(...elements: unknown[]): FieldTransform {
    // The elements are converted before the sentinel is built, because `toFirestore` later returns
    // the sentinel without looking inside it.
    return new FirestoreFieldTransform('arrayUnion', elements, fsArrayUnion(...elements.map((e) => this.toFirestore(e))));
  }

  arrayRemove(...elements: unknown[]): FieldTransform {
    return new FirestoreFieldTransform('arrayRemove', elements, fsArrayRemove(...elements.map((e) => this.toFirestore(e))));
  }

  onSnapshot(ref: DocumentReference, next: (snapshot: DocumentSnapshot) => void, error?: (error: Error) => void): Unsubscribe;
  onSnapshot(query: Query | CollectionReference, next: (snapshot: QuerySnapshot) => void, error?: (error: Error) => void): Unsubscribe;
  onSnapshot(
    source: DocumentReference | Query | CollectionReference,
    next: ((snapshot: DocumentSnapshot) => void) | ((snapshot: QuerySnapshot) => void),
    error?: (error: Error) => void,
  ): Unsubscribe {
    // Documents are split off first; both remaining kinds of source become a query in `toQuery`.
    // The casts rely on the overloads, which pair each source with its callback.
    if (isDocumentReference(source)) {
      return fsOnSnapshot(this.docRef(source), (s) => (next as (s: DocumentSnapshot) => void)(s), error);
    }
    return fsOnSnapshot(this.toQuery(source), (s) => (next as (s: QuerySnapshot) => void)(s), error);
  }

  getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
    return fsGetDoc(this.docRef(ref));
  }

  /** One `in` query on the document id per collection and 30 ids; reads without a document give nothing. */
  async getExistingDocs(refs: readonly DocumentReference[]): Promise<DocumentSnapshot[]> {
    // Ids are grouped by the parent collection's path, since one query reads one collection. The
    // set drops duplicates, so a document named twice takes only one place in a batch.
    const idsByCollection = new Map<string, Set<string>>();
    for (const ref of refs) {
      const fsRef = this.docRef(ref);
      let ids = idsByCollection.get(fsRef.parent.path);
      if (!ids) idsByCollection.set(fsRef.parent.path, (ids = new Set()));
      ids.add(fsRef.id);
    }
    const reads: Promise<void>[] = [];
    const found = new Map<string, DocumentSnapshot>();
    for (const [collectionPath, ids] of idsByCollection) {
      const all = [...ids];
      // With 65 distinct ids in one collection this starts three queries, of 30, 30 and 5 ids.
      // They run side by side and are awaited together below.
      for (let i = 0; i < all.length; i += MAX_IN_VALUES) {
        const batch = fsQuery(fsCollection(this.db, collectionPath), fsWhere(documentId(), 'in', all.slice(i, i + MAX_IN_VALUES)));
        // Keyed by full path, because the same id can occur in two collections.
        reads.push(fsGetDocs(batch).then((snap) => snap.forEach((doc) => void found.set(doc.ref.path, doc))));
      }
    }
    await Promise.all(reads);
    // Walking `refs` again restores the caller's order and repeats, which the grouping lost. A
    // missing document yields an empty array, which flatMap drops.
    return refs.flatMap((ref) => found.get(this.docRef(ref).path) ?? []);
  }

  setDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
    return fsSetDoc(this.docRef(ref), this.toFirestore(data) as DocumentData);
  }

  updateDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
    // Only values are converted; dotted keys reach the SDK unchanged, and it reads them as field
    // paths.
    return fsUpdateDoc(this.docRef(ref), this.toFirestore(data) as DocumentData);
  }

  deleteDoc(ref: DocumentReference): Promise<void> {
    return fsDeleteDoc(this.docRef(ref));
  }

  /** The SDK's reference: the app normally holds one already (from `doc` or from read data). */
  private docRef(ref: DocumentReference): FsDocumentReference {
    // A reference that is not the SDK's own class is rebuilt from its path alone.
    return ref instanceof FsDocumentReference ? ref : fsDoc(this.db, ref.path);
  }

  private toQuery(source: Query | CollectionReference) {
    const collection = source.type === 'query' ? source.collection : source;
    const base = fsCollection(this.db, collection.path) as FsCollectionReference;
    const constraints: FsQueryConstraint[] = (source.type === 'query' ? source.constraints : []).map((c) =>
      c.kind === 'where' ? fsWhere(c.field, '==', this.toFirestore(c.value)) : fsLimit(c.count),
    );
    return fsQuery(base, ...constraints);
  }

  /** App values as the SDK takes them: its own sentinels and references. */
  private toFirestore(value: unknown): unknown {
    // The order of these cases matters. SDK references also satisfy `isDocumentReference`, so they
    // return before being rebuilt; a literal reference is also a plain object and would be stored
    // as a map if that case came first.
    if (value instanceof FirestoreFieldTransform) return value.sentinel;
    if (value instanceof FsDocumentReference) return value;
    if (isDocumentReference(value)) return fsDoc(this.db, value.path);
    if (Array.isArray(value)) return value.map((e) => this.toFirestore(e));
    if (isPlainObject(value)) {
      const out: Record<string, unknown> = {};
      for (const [key, inner] of Object.entries(value)) out[key] = this.toFirestore(inner);
      return out;
    }
    // Primitives, null and class instances such as Date go to the SDK untouched.
    return value;
  }
}
