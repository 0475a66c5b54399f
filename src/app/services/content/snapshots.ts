import { Observable } from 'rxjs';
import type {
  CollectionReference,
  DocumentReference,
  DocumentSnapshot,
  DocumentStore,
  Query,
  QuerySnapshot,
} from '../../platform/document-store';

/** A live document as a cold stream: each subscriber gets a following of its own. */
export function docSnapshots(store: DocumentStore, ref: DocumentReference): Observable<DocumentSnapshot> {
  return new Observable((subscriber) =>
    store.onSnapshot(ref, (snap) => subscriber.next(snap), (err) => subscriber.error(err)),
  );
}

/** A live query as a cold stream. */
export function querySnapshots(store: DocumentStore, query: Query | CollectionReference): Observable<QuerySnapshot> {
  return new Observable((subscriber) =>
    store.onSnapshot(query, (snap) => subscriber.next(snap), (err) => subscriber.error(err)),
  );
}
