import { Provider } from '@angular/core';
import type { LocalStackConfig } from './local-stack-config';
import { DocumentStore } from './document-store';
import { firebaseApp } from './firebase-app';
import { createFirestore, FirestoreDocumentStore } from './firestore-store';

/** The document store of the hosted build: Cloud Firestore with its persistent local cache. */
export function provideDocumentStore(_localStack: LocalStackConfig | null): Provider[] {
  return [{ provide: DocumentStore, useFactory: () => new FirestoreDocumentStore(createFirestore(firebaseApp())) }];
}
