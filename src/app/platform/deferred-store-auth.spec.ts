/*
 * Tests that DeferredStoreAuth holds its calls until the client may load, then passes them to one
 * client instance. RecordingAuth plays that client: signing in and out is recorded and also moves
 * its user, which drives the state stream and the token.
 */
import { BehaviorSubject, firstValueFrom } from 'rxjs';
import { DeferredStoreAuth } from './deferred-store-auth';
import { StoreAuth, type StoreUser } from './store-auth';

/** A sign-in client that records what reaches it. */
class RecordingAuth extends StoreAuth {
  readonly calls: string[] = [];
  /**
   * Replays its current value to each new subscriber, so one that arrives after the load still
   * gets the starting null.
   */
  readonly user = new BehaviorSubject<StoreUser | null>(null);
  authState() { return this.user.asObservable(); }
  idTokenChanges() { return this.user.asObservable(); }
  currentUser() { return this.user.value; }
  async signInWithCustomToken(token: string) {
    this.calls.push(`signIn ${token}`);
    this.user.next({ uid: 'u1' });
    return { uid: 'u1' };
  }
  async signOut() { this.calls.push('signOut'); this.user.next(null); }
  async getIdToken() { return this.user.value ? 'id-token' : null; }
}

describe('DeferredStoreAuth', () => {
  it('loads the client only when allowed to, once, and hands every call on to it', async () => {
    const real = new RecordingAuth();
    let allow!: () => void;
    const allowed = new Promise<void>((resolve) => (allow = resolve));
    const load = vi.fn(async () => real);
    const auth = new DeferredStoreAuth(load, () => allowed);

    const states: (StoreUser | null)[] = [];
    // Subscribing already asks for the client, as the sign-in below does, yet the loader may run
    // only once.
    auth.authState().subscribe((s) => states.push(s));
    const signedIn = auth.signInWithCustomToken('ct-1');
    await Promise.resolve();
    expect(load).not.toHaveBeenCalled();

    allow();
    expect(await signedIn).toEqual({ uid: 'u1' });
    expect(await auth.getIdToken()).toBe('id-token');
    await auth.signOut();
    expect(load).toHaveBeenCalledTimes(1);
    expect(real.calls).toEqual(['signIn ct-1', 'signOut']);
    // The replayed null, then the user from the sign-in, then null from the sign-out.
    expect(states).toEqual([null, { uid: 'u1' }, null]);
  });

  it('passes a failed load on to whoever waits', async () => {
    const auth = new DeferredStoreAuth(() => Promise.reject(new Error('offline')), () => Promise.resolve());
    await expect(auth.getIdToken()).rejects.toThrow('offline');
    // For the streams the failed load arrives as an error of the observable.
    await expect(firstValueFrom(auth.idTokenChanges())).rejects.toThrow('offline');
  });
});
