import type { FirebaseApp } from 'firebase/app';

/**
 * The shared client instance, with the vendor's core library fetched on first use: nothing the
 * first screen draws needs it.
 */
export function loadFirebaseApp(): Promise<FirebaseApp> {
  return import('./firebase-app').then((m) => m.firebaseApp());
}

/** The client instance itself, or a loader of it for clients that must not pull it into the first load. */
export type FirebaseAppSource = FirebaseApp | (() => Promise<FirebaseApp>);

export async function appOf(source: FirebaseAppSource): Promise<FirebaseApp> {
  return typeof source === 'function' ? source() : source;
}
