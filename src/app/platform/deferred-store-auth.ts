import { Observable, from, switchMap } from 'rxjs';
import { StoreAuth, type StoreUser } from './store-auth';

/** Resolves once the page has drawn the frame in which the app's shell first appears. */
export function afterFirstFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function') return void setTimeout(resolve, 0);
    // The frame callback runs before the paint; the timer after it.
    requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}

/**
 * Store sign-in whose client library is fetched only once the shell has been drawn, so that the
 * first frame does not wait for it; calls made before then wait for it.
 */
export class DeferredStoreAuth extends StoreAuth {
  private loading?: Promise<StoreAuth>;

  constructor(
    private readonly load: () => Promise<StoreAuth>,
    private readonly when: () => Promise<void> = afterFirstFrame,
  ) {
    super();
  }

  private client(): Promise<StoreAuth> {
    return (this.loading ??= this.when().then(this.load));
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
