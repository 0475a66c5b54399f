import { Observable } from 'rxjs';

/** The user signed in to the document store, as the app needs it. */
export interface StoreUser {
  readonly uid: string;
}

/**
 * Sign-in to the document store (Firebase Authentication in both builds; the local build points
 * the SDK at the local stack's emulation of its endpoints).
 */
export abstract class StoreAuth {
  /** The current sign-in state first, then one value per change: the user, or null. */
  abstract authState(): Observable<StoreUser | null>;
  /**
   * Like `authState`, and also on every refresh of the ID token: whoever holds a connection that
   * carries the token sends the new one.
   */
  abstract idTokenChanges(): Observable<StoreUser | null>;
  abstract signInWithCustomToken(token: string): Promise<StoreUser>;
  abstract signOut(): Promise<void>;
  /** A fresh ID token of the signed-in user, or null while nobody is signed in. */
  abstract getIdToken(forceRefresh?: boolean): Promise<string | null>;
}
