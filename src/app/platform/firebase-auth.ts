import type { FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  getAuth,
  indexedDBLocalPersistence,
  initializeAuth,
  onIdTokenChanged,
  signInWithCustomToken,
  signOut,
  type Auth,
  type Persistence,
  type User,
} from 'firebase/auth';
import { Observable, distinctUntilChanged, shareReplay, tap } from 'rxjs';
import { StoreAuth, type StoreUser } from './store-auth';

export interface FirebaseStoreAuthOptions {
  /** Origin of the sign-in emulation (the local build); absent for the hosted service. */
  emulatorOrigin?: string;
  /**
   * Where the signed-in user is kept. The default keeps it in IndexedDB, falling back to local
   * storage; Node has neither and keeps it in memory.
   */
  persistence?: Persistence[];
}

const instances = new WeakMap<FirebaseApp, Auth>();

function authFor(app: FirebaseApp, options: FirebaseStoreAuthOptions): Auth {
  let auth = instances.get(app);
  if (auth) return auth;
  try {
    auth = initializeAuth(app, { persistence: options.persistence ?? [indexedDBLocalPersistence, browserLocalPersistence] });
    if (options.emulatorOrigin) connectAuthEmulator(auth, options.emulatorOrigin, { disableWarnings: true });
  } catch (err) {
    // Someone else set up sign-in on this client instance first: share theirs.
    if ((err as { code?: string }).code !== 'auth/already-initialized') throw err;
    auth = getAuth(app);
  }
  instances.set(app, auth);
  return auth;
}

function storeUser(user: User | null): StoreUser | null {
  return user ? { uid: user.uid } : null;
}

/** Store sign-in with the Firebase Authentication client, against the hosted service or the stack. */
export class FirebaseStoreAuth extends StoreAuth {
  private readonly auth: Auth;
  /**
   * The one sequence of sign-in states every watcher shares. The client takes the new user
   * before it has stored it and told its listeners, and hands that user at once to a listener
   * added in between; with a listener each, a late watcher could see a user the store (which
   * files writes under the user it was told of) has not heard of yet.
   */
  private readonly tokens: Observable<StoreUser | null>;
  private reported: StoreUser | null | undefined = undefined;

  constructor(app: FirebaseApp, options: FirebaseStoreAuthOptions = {}) {
    super();
    const auth = authFor(app, options);
    this.auth = auth;
    this.tokens = new Observable<StoreUser | null>((subscriber) =>
      onIdTokenChanged(auth, (user) => subscriber.next(storeUser(user)), (err) => subscriber.error(err)),
    ).pipe(
      tap((user) => (this.reported = user)),
      shareReplay({ bufferSize: 1, refCount: false }),
    );
  }

  currentUser(): StoreUser | null | undefined {
    return this.reported;
  }

  authState(): Observable<StoreUser | null> {
    return this.tokens.pipe(distinctUntilChanged((a, b) => a?.uid === b?.uid));
  }

  idTokenChanges(): Observable<StoreUser | null> {
    return this.tokens;
  }

  async signInWithCustomToken(token: string): Promise<StoreUser> {
    const credential = await signInWithCustomToken(this.auth, token);
    return { uid: credential.user.uid };
  }

  signOut(): Promise<void> {
    return signOut(this.auth);
  }

  async getIdToken(forceRefresh = false): Promise<string | null> {
    // The stored user is restored asynchronously after a reload; ask only once that is done.
    await this.auth.authStateReady();
    const user = this.auth.currentUser;
    return user ? user.getIdToken(forceRefresh) : null;
  }
}
