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
  /**
   * The sign-in state last reported to watchers; undefined before the first report. Watchers hear
   * of a change one after another, so one that acts for the new user at once can reach another
   * that has not heard yet: that one asks here.
   */
  abstract currentUser(): StoreUser | null | undefined;
  abstract signInWithCustomToken(token: string): Promise<StoreUser>;
  abstract signOut(): Promise<void>;
  /** A fresh ID token of the signed-in user, or null while nobody is signed in. */
  abstract getIdToken(forceRefresh?: boolean): Promise<string | null>;
}
