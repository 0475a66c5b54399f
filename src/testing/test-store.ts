import { TestBed } from '@angular/core/testing';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { inMemoryPersistence } from 'firebase/auth';
import { inject as provided } from 'vitest';
import { environment } from '../environments/environment';
import { DocumentStore } from '../app/platform/document-store';
import { StoreAuth } from '../app/platform/store-auth';
import { FirebaseStoreAuth } from '../app/platform/firebase-auth';
import { LocalDocumentStore } from '../app/platform/local-store/local-document-store';

let counter = 0;
const apps: FirebaseApp[] = [];

/**
 * A client of the unit-test stack as the app makes one: the Firebase Auth SDK against the stack's
 * sign-in emulation and the local store adapter, each test on a client instance of its own.
 */
export function provideTestStore() {
  const { vapidKey: _vapidKey, ...options } = environment.firebase;
  const app = initializeApp(options, `unit-${++counter}`);
  apps.push(app);
  const auth = new FirebaseStoreAuth(app, { emulatorOrigin: provided('stackOrigin'), persistence: [inMemoryPersistence] });
  const store = new LocalDocumentStore({ url: provided('storeUrl'), auth, backoff: { initialMs: 20, maxMs: 200 } });
  return {
    app,
    auth,
    store,
    providers: [
      { provide: StoreAuth, useValue: auth },
      { provide: DocumentStore, useValue: store },
    ],
    /** Signs the client in as a fixture user. */
    signInAs: (uid: string) => auth.signInWithCustomToken(provided('customTokens')[uid]!),
  };
}

/** Configures TestBed with a fresh store client and returns it. */
export function useTestStore() {
  const client = provideTestStore();
  TestBed.configureTestingModule({ providers: client.providers });
  return client;
}

export async function disposeTestStores(): Promise<void> {
  await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
}

/** Resolves with the first value `next` accepts, from a stream of deliveries. */
export function nextMatching<T>(
  subscribe: (next: (value: T) => void) => { unsubscribe(): void },
  accept: (value: T) => boolean,
  timeoutMs = 5000,
): Promise<T> {
  return new Promise((resolve, reject) => {
    let done = false;
    const timer = setTimeout(() => {
      done = true;
      sub.unsubscribe();
      reject(new Error('no matching delivery in time'));
    }, timeoutMs);
    const sub = subscribe((value) => {
      if (done || !accept(value)) return;
      done = true;
      clearTimeout(timer);
      queueMicrotask(() => sub.unsubscribe());
      resolve(value);
    });
  });
}
