import { EnvironmentProviders, Provider, inject, provideEnvironmentInitializer } from '@angular/core';
import { stackAddress, type LocalStackConfig } from './local-stack-config';
import { DocumentStore } from './document-store';
import { provideDeferredDocumentStore } from './deferred-document-store.providers';
import { StoreAuth } from './store-auth';
import type { LocalDocumentStore } from './local-store/local-document-store';

/** The stack's store protocol client with its cache in IndexedDB. */
export async function loadLocalStore(localStack: LocalStackConfig, auth: StoreAuth): Promise<LocalDocumentStore> {
  const [{ LocalDocumentStore }, { IndexedDbStorePersistence }] = await Promise.all([
    import('./local-store/local-document-store'),
    import('./local-store/indexed-db-persistence'),
  ]);
  return new LocalDocumentStore({ url: stackAddress(localStack, 'storeUrl'), auth, persistence: new IndexedDbStorePersistence() });
}

/**
 * The document store of the local build: the stack's store protocol, fetched like the hosted
 * build's once the first screen has been drawn. The hosted build replaces this file with
 * `document-store.providers.hosted.ts`, so neither build carries the other's client. The local
 * build also hands the store, its client once loaded and the sign-in to browser tests as
 * `window.readerDebug`.
 */
export function provideDocumentStore(localStack: LocalStackConfig | null): (Provider | EnvironmentProviders)[] {
  if (!localStack) throw new Error('the local build needs the local stack configuration');
  const debug = () => ((window as unknown as { readerDebug?: Record<string, unknown> }).readerDebug ??= {});
  return [
    ...provideDeferredDocumentStore(async (auth) => {
      const store = await loadLocalStore(localStack, auth);
      // The client itself, for what only it does (writing its cache out at once).
      debug()['localStore'] = store;
      return store;
    }),
    provideEnvironmentInitializer(() => void Object.assign(debug(), { store: inject(DocumentStore), auth: inject(StoreAuth) })),
  ];
}
