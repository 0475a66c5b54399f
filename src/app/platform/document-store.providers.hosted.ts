import { EnvironmentProviders, Provider, inject, provideEnvironmentInitializer } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import type { LocalStackConfig } from './local-stack-config';
import { DocumentStore } from './document-store';
import { DeferredDocumentStore } from './deferred-document-store';
import { afterShellDrawn } from './deferred-client';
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
 * own chunk, fetched once the first screen has been drawn (or when a call needs it, whichever
 * comes first); starting it then, unasked, also sends the writes left in its cache from an
 * earlier offline session.
 */
export function provideDocumentStore(
  _localStack: LocalStackConfig | null,
  load: (auth: StoreAuth) => Promise<DocumentStore> = loadFirestoreStore,
): (Provider | EnvironmentProviders)[] {
  return [
    {
      provide: DeferredDocumentStore,
      useFactory: () => {
        const auth = inject(StoreAuth);
        return new DeferredDocumentStore(() => load(auth));
      },
    },
    { provide: DocumentStore, useExisting: DeferredDocumentStore },
    provideEnvironmentInitializer(() => {
      const store = inject(DeferredDocumentStore);
      void afterShellDrawn()
        .then(() => store.load())
        .catch((err: unknown) => console.error('[store]', err instanceof Error ? err.message : String(err)));
    }),
  ];
}
