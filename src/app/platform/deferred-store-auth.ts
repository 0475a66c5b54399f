import { Observable, from, switchMap } from 'rxjs';
import { loadOnFirstUse } from './deferred-client';
import { StoreAuth, type StoreUser } from './store-auth';

/**
 * Store sign-in whose client library is fetched only once the shell has been drawn, so that the
 * first frame does not wait for it; calls made before then wait for it.
 */
export class DeferredStoreAuth extends StoreAuth {
  private readonly client: () => Promise<StoreAuth>;
  private loaded?: StoreAuth;

  constructor(load: () => Promise<StoreAuth>, when?: () => Promise<void>) {
    super();
    this.client = loadOnFirstUse(async () => (this.loaded = await load()), when);
  }

  /** Nothing has been reported before the client is there. */
  currentUser(): StoreUser | null | undefined {
    return this.loaded?.currentUser();
  }

  authState(): Observable<StoreUser | null> {
    return from(this.client()).pipe(switchMap((auth) => auth.authState()));
  }

  idTokenChanges(): Observable<StoreUser | null> {
    return from(this.client()).pipe(switchMap((auth) => auth.idTokenChanges()));
  }

  async signInWithCustomToken(token: string): Promise<StoreUser> {
    return (await this.client()).signInWithCustomToken(token);
  }

  async signOut(): Promise<void> {
    return (await this.client()).signOut();
  }

  async getIdToken(forceRefresh?: boolean): Promise<string | null> {
    return (await this.client()).getIdToken(forceRefresh);
  }
}
