import { EnvironmentProviders, Provider, inject, provideEnvironmentInitializer } from '@angular/core';
import { DocumentStore } from './document-store';
import { DeferredDocumentStore } from './deferred-document-store';
import { SHELL_DRAWN } from './deferred-client';
import { StoreAuth } from './store-auth';

/**
 * The document store as a stand-in whose adapter is fetched once the first screen has been drawn
 * (or when a call needs it, whichever comes first). Starting it then, unasked, also sends the
 * writes left in its cache from an earlier offline session.
 */
export function provideDeferredDocumentStore(
  load: (auth: StoreAuth) => Promise<DocumentStore>,
): (Provider | EnvironmentProviders)[] {
  return [
    {
      provide: DeferredDocumentStore,
      useFactory: () => {
        const auth = inject(StoreAuth);
        const shellDrawn = inject(SHELL_DRAWN);
        return new DeferredDocumentStore(() => load(auth), () => shellDrawn);
      },
    },
    { provide: DocumentStore, useExisting: DeferredDocumentStore },
    // Loaded unasked as well (it waits for the shell itself).
    provideEnvironmentInitializer(() => {
      void inject(DeferredDocumentStore)
        .load()
        .catch((err: unknown) => console.error('[store]', err instanceof Error ? err.message : String(err)));
    }),
  ];
}
