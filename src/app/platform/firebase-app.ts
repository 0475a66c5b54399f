import { getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import { environment } from '../../environments/environment';

/**
 * The one named client instance that sign-in, the store, messaging and functions share. Created
 * on first use from the build's settings.
 */
export function firebaseApp(): FirebaseApp {
  const existing = getApps().find((app) => app.name === environment.firebaseAppName);
  if (existing) return existing;
  // The push key belongs to messaging, not to the client instance's options.
  const { vapidKey: _vapidKey, ...options } = environment.firebase;
  return initializeApp(options, environment.firebaseAppName);
}
