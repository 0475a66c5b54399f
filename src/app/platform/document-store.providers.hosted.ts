import { EnvironmentProviders, Provider } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import type { LocalStackConfig } from './local-stack-config';
import { DocumentStore } from './document-store';
import { provideDeferredDocumentStore } from './deferred-document-store.providers';
import { loadFirebaseApp } from './firebase-app-loader';
import { StoreAuth } from './store-auth';

/**
 * Cloud Firestore with its persistent local cache, on the shared client instance. The store
 * client finds the sign-in client of that instance only if it is there when the store starts;
 * without it the store would act signed out, so it waits for the sign-in to know its user.
 */
export async function loadFirestoreStore(auth: StoreAuth): Promise<DocumentStore> {
  const [{ createFirestore, FirestoreDocumentStore }, app] = await Promise.all([
    import('./firestore-store'),
    loadFirebaseApp(),
    firstValueFrom(auth.authState()),
  ]);
  return new FirestoreDocumentStore(createFirestore(app));
}

/**
 * The document store of the hosted build. Its library is the largest the app has, so it is its
 * own chunk, fetched once the first screen has been drawn.
 */
export function provideDocumentStore(
  _localStack: LocalStackConfig | null,
  load: (auth: StoreAuth) => Promise<DocumentStore> = loadFirestoreStore,
): (Provider | EnvironmentProviders)[] {
  return provideDeferredDocumentStore(load);
}
