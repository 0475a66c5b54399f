/**
 * The document store as the app uses it, shaped after the modular Firestore API so that services
 * read like ordinary Firestore code. The hosted build maps it onto `firebase/firestore`; the local
 * build speaks the local stack's store protocol. Services inject `DocumentStore` and never import
 * a vendor SDK.
 */

export type DocumentData = Record<string, unknown>;

export interface DocumentReference {
  readonly type: 'document';
  /** Last segment of the path. */
  readonly id: string;
  /** Slash-separated path from the root, such as `user/u1/pwa_org/m1`. */
  readonly path: string;
  readonly parent: CollectionReference;
}

export interface CollectionReference {
  readonly type: 'collection';
  readonly id: string;
  readonly path: string;
  /** The document a sub-collection hangs under; null for a root collection. */
  readonly parent: DocumentReference | null;
}

/** Equality filter on one field; the only comparison the app needs. */
export interface WhereEquals {
  readonly kind: 'where';
  readonly field: string;
  readonly value: unknown;
}

export interface Limit {
  readonly kind: 'limit';
  readonly count: number;
}

export type QueryConstraint = WhereEquals | Limit;

export interface Query {
  readonly type: 'query';
  readonly collection: CollectionReference;
  readonly constraints: readonly QueryConstraint[];
}

export interface DocumentSnapshot<T = DocumentData> {
  readonly id: string;
  readonly ref: DocumentReference;
  exists(): boolean;
  /** The document's fields, or undefined when it does not exist. */
  data(): T | undefined;
}

export interface QuerySnapshot<T = DocumentData> {
  /** Matching documents in ascending document-id order. */
  readonly docs: DocumentSnapshot<T>[];
  readonly size: number;
  readonly empty: boolean;
}

/** A write-time transform standing in for a field value (array union / array remove). */
export interface FieldTransform {
  readonly kind: 'arrayUnion' | 'arrayRemove';
  readonly elements: readonly unknown[];
}

export type Unsubscribe = () => void;

export function where(field: string, _op: '==', value: unknown): WhereEquals {
  return { kind: 'where', field, value };
}

export function limit(count: number): Limit {
  return { kind: 'limit', count };
}

export function isDocumentReference(value: unknown): value is DocumentReference {
  return typeof value === 'object' && value !== null && (value as DocumentReference).type === 'document'
    && typeof (value as DocumentReference).path === 'string';
}

/**
 * Listeners get the current value first, then one value per change, until unsubscribed.
 * Writes resolve when the store has accepted them and reject when it refuses them; local
 * listeners see a write at once, before it is accepted.
 */
export abstract class DocumentStore {
  /** A reference to the document at `path` (segments are joined with "/"). */
  abstract doc(path: string, ...segments: string[]): DocumentReference;
  abstract collection(path: string, ...segments: string[]): CollectionReference;
  abstract query(collection: CollectionReference, ...constraints: QueryConstraint[]): Query;

  abstract onSnapshot(
    ref: DocumentReference,
    next: (snapshot: DocumentSnapshot) => void,
    error?: (error: Error) => void,
  ): Unsubscribe;
  abstract onSnapshot(
    query: Query | CollectionReference,
    next: (snapshot: QuerySnapshot) => void,
    error?: (error: Error) => void,
  ): Unsubscribe;

  abstract getDoc(ref: DocumentReference): Promise<DocumentSnapshot>;
  /**
   * Reads many documents once, as `getDoc` would, in as few requests as the store allows: the
   * documents that exist, in the order of `refs` (one named twice comes twice). Fails as a whole
   * when any read fails.
   */
  abstract getExistingDocs(refs: readonly DocumentReference[]): Promise<DocumentSnapshot[]>;
  /** Creates or replaces the whole document. */
  abstract setDoc(ref: DocumentReference, data: DocumentData): Promise<void>;
  /**
   * Changes the named fields; keys are dotted paths (`user_pinned.marketplace_post_viewer`) and
   * values may be transforms. Fails when the document does not exist.
   */
  abstract updateDoc(ref: DocumentReference, data: DocumentData): Promise<void>;
  /** Deleting a document that does not exist succeeds. */
  abstract deleteDoc(ref: DocumentReference): Promise<void>;

  abstract arrayUnion(...elements: unknown[]): FieldTransform;
  abstract arrayRemove(...elements: unknown[]): FieldTransform;
}
