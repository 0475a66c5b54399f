import { EnvironmentProviders, Provider, inject, provideEnvironmentInitializer } from '@angular/core';
import { stackAddress, type LocalStackConfig } from './local-stack-config';
import { DocumentStore } from './document-store';
import { StoreAuth } from './store-auth';
import { LocalDocumentStore } from './local-store/local-document-store';
import { IndexedDbStorePersistence } from './local-store/indexed-db-persistence';

/**
 * The document store of the local build: the stack's store protocol. The hosted build replaces
 * this file with `document-store.providers.hosted.ts`, so neither build carries the other's
 * client. The local build also hands the store and the sign-in to browser tests as
 * `window.readerDebug`.
 */
export function provideDocumentStore(localStack: LocalStackConfig | null): (Provider | EnvironmentProviders)[] {
  if (!localStack) throw new Error('the local build needs the local stack configuration');
  return [
    {
      provide: DocumentStore,
      useFactory: (auth: StoreAuth) =>
        new LocalDocumentStore({ url: stackAddress(localStack, 'storeUrl'), auth, persistence: new IndexedDbStorePersistence() }),
      deps: [StoreAuth],
    },
    provideEnvironmentInitializer(() => {
      // Also starts the store with the app, so that writes queued offline go out at once.
      try {
        const debug = ((window as unknown as { readerDebug?: Record<string, unknown> }).readerDebug ??= {});
        Object.assign(debug, { store: inject(DocumentStore), auth: inject(StoreAuth) });
      } catch (err) {
        console.error('[store] the store could not start:', err instanceof Error ? err.message : String(err));
      }
    }),
  ];
}
