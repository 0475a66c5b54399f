/*
 * Drives AuthService through start-up, sign-in, its toast and sign-out, with recorders in place of
 * the identity clients, storage, store, push and toasts. `setup` builds the service and returns it
 * with those recorders; calls to the identity clients, the store and push share one `events` list,
 * so a test can assert their order across collaborators. Toast creation, push unregistration and
 * the phone login result wait until the test releases them, which lets it look at the state in
 * between. Hooks around each test capture the console and fail a test that logged a marked token
 * or the profile's name.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular';
import type { ToastOptions } from '@ionic/core/components';
import { of } from 'rxjs';
import { AuthService } from './auth.service';
import { USER_ORG_ID } from './user-org-entry';
import { LOAD_PUSH } from './push-notifications/push-access';
import { loadedPush } from '../../testing/loaded-push';
import { AUTH_CONFIG } from '../platform/identity-settings';
import { IdentityClient, type AuthorizeOptions } from '../platform/identity-client';
import { provideIdentity } from '../platform/identity.providers';
import { BrowserIdentityClient } from '../platform/browser-identity-client';
import { PhoneIdentityClient } from '../platform/phone-identity-client';
import { CredentialStorage, type CredentialKey } from '../platform/credential-storage';
import { NativeShell } from '../platform/native-shell';
import { StoreAuth } from '../platform/store-auth';
import type { IdentityCallback, IdentityError, IdentityProfile, IdentityResult } from '../platform/identity-result';
import { TEST_AUTH_CONFIG } from '../../testing/auth-config.fixture';

const CONFIG = TEST_AUTH_CONFIG;
/**
 * The claim under which the profile carries the store's custom token. It has to agree with the
 * namespace in `TEST_AUTH_CONFIG`, or the sign-in tests would end in the missing-token case.
 */
const CLAIM = 'https://claims.example.test/firebase_data';
/**
 * The tokens contain SECRET because `afterEach` searches the console output for that word; a token
 * fixture without it would slip past the check. `expiresIn` counts seconds.
 */
const RESULT: IdentityResult = { accessToken: 'access-SECRET-1', idToken: 'id-SECRET-1', expiresIn: 7200 };
const PROFILE: IdentityProfile = { sub: 'local|u1', name: 'Ada Byron', [CLAIM]: { firebase_token: 'custom-SECRET-1' } };
const HOUR = 3_600_000;

/** Credential storage in memory that records what is done to it, in order. */
class MemoryCredentials extends CredentialStorage {
  /**
   * A Map lists its keys in the order they were first set, which the test on kept entries compares
   * against.
   */
  readonly entries = new Map<CredentialKey, string>();
  readonly log: string[] = [];
  constructor(initial: Partial<Record<CredentialKey, string>>) {
    super();
    // Fills the map directly instead of through `set`, so `log` holds only what the service does.
    for (const [k, v] of Object.entries(initial)) this.entries.set(k as CredentialKey, v);
  }
  /**
   * Nothing to load: the constructor has already put the entries in place.
   */
  async restore() {}
  get(key: CredentialKey) {
    return this.entries.get(key) ?? null;
  }
  async set(key: CredentialKey, value: string) {
    // Logs the key alone; tests read the values from `entries`.
    this.log.push(`set ${key}`);
    this.entries.set(key, value);
  }
  async remove(key: CredentialKey) {
    this.log.push(`remove ${key}`);
    this.entries.delete(key);
  }
}

/**
 * What a test may vary. With everything left out, the app starts in a browser with empty storage
 * and an empty fragment, the provider returns `PROFILE`, and the store accepts the token.
 */
interface Options {
  stored?: Partial<Record<CredentialKey, string>>;
  native?: boolean;
  fragment?: { error: IdentityError | null; result: IdentityResult | null };
  userInfo?: { error: IdentityError | null; profile: IdentityProfile | null };
  storeSignIn?: () => Promise<unknown>;
  /** The store user the store's own sign-in kept from an earlier run; one by default. */
  storeUser?: { uid: string } | null;
  /** Toasts as elements of the page that take the focus when shown, as the framework's do. */
  focusingToasts?: boolean;
  /** Awaited before the store sign-out reports done. */
  storeSignOut?: () => Promise<void>;
}

/**
 * The client methods that are recorded. `handleRedirect` is left out, since the fake ignores it.
 */
type ClientCalls = Pick<IdentityClient, 'authorize' | 'parseResult' | 'userInfo' | 'logout'>;

/** Hands each call on to recorders; built in the injector, so the claim is read with the settings in force. */
class FakeIdentityClient extends IdentityClient {
  constructor(private readonly calls: ClientCalls) {
    super();
  }
  authorize(o: AuthorizeOptions, cb: IdentityCallback) {
    this.calls.authorize(o, cb);
  }
  parseResult(cb: IdentityCallback) {
    this.calls.parseResult(cb);
  }
  handleRedirect() {}
  userInfo(token: string) {
    return this.calls.userInfo(token);
  }
  logout() {
    return this.calls.logout();
  }
}

/**
 * One platform's identity client, recording what the sign-in service asks of it. The start
 * parse and the user info are the same calls on both platforms, so they are recorded alike.
 */
function fakeClient(platform: 'browser' | 'phone', events: string[], options: Options, onAuthorize: (cb: IdentityCallback) => void) {
  const calls = {
    authorize: vi.fn((o: AuthorizeOptions, cb: IdentityCallback) => {
      // The options go into the event as JSON, so the expected strings depend on the key order:
      // scope, then responseType.
      events.push(`${platform} authorize ${JSON.stringify(o)}`);
      onAuthorize(cb);
    }),
    parseResult: vi.fn((cb: IdentityCallback) => {
      events.push('parseHash');
      const report = options.fragment ?? { error: null, result: null };
      setTimeout(() => cb(report.error, report.result));
    }),
    userInfo: vi.fn(async (token: string) => {
      events.push(`userInfo ${token}`);
      const answer = options.userInfo ?? { error: null, profile: PROFILE };
      // Gives up a turn before answering, so neither the profile nor the error arrives in the turn
      // of the call.
      await new Promise((r) => setTimeout(r));
      if (answer.error) throw answer.error;
      // The assertion holds as long as a fixture with a null profile also carries an error, as the
      // ones below do.
      return answer.profile!;
    }),
    logout: vi.fn(async () => void events.push(`${platform} logout`)),
  };
  // The recorders exist before the client does, so `setup` can hand them to the test while the
  // injector builds the client on demand.
  return { calls, create: () => new FakeIdentityClient(calls) };
}

/** A toast as an element of the page that takes the focus when shown, as the framework's do. */
function focusingToast(record: { presented: boolean; dismissed: boolean }): HTMLElement {
  // A div takes the focus only with a tabindex; -1 lets `focus()` work without adding the toast to
  // the tab order.
  const element = Object.assign(document.createElement('div'), { tabIndex: -1 });
  // Taken out of the promise so that `dismiss` can settle `onDidDismiss`. The executor runs at
  // once, so it is set before anyone can call it.
  let closed!: () => void;
  const didDismiss = new Promise<void>((resolve) => (closed = resolve));
  const methods = {
    present: async (): Promise<void> => {
      record.presented = true;
      document.body.append(element);
      element.focus();
    },
    dismiss: async (): Promise<boolean> => {
      record.dismissed = true;
      // The element leaves the page before `closed()` is called, so code waiting on `onDidDismiss`
      // finds a focused toast gone and the focus back on the body.
      element.remove();
      closed();
      return true;
    },
    onDidDismiss: (): Promise<void> => didDismiss,
  };
  // The toast is the DOM node itself, so `contains` answers for real here, whereas the plain toast
  // in `setup` always says false.
  return Object.assign(element, methods);
}

/**
 * Builds the service and its recorders but sets nothing going: the test itself calls
 * `handleAuthentication`, `login`, `presentLogin`, `logout` or `processAuthResult`.
 */
function setup(options: Options = {}) {
  const events: string[] = [];
  const credentials = new MemoryCredentials(options.stored ?? {});
  const toasts: { options: ToastOptions; presented: boolean; dismissed: boolean }[] = [];
  // Replaced for each toast by the function that lets its creation finish, so only the latest
  // pending creation can be released.
  let toastCreated: () => void = () => undefined;
  let phoneCallback: IdentityCallback | null = null;
  let unregistered!: () => void;
  // Stays pending until the test calls `unregistered()`, so a sign-out can be observed halfway.
  const unregistration = new Promise<undefined>((resolve) => (unregistered = () => resolve(undefined)));

  // A browser login comes back through the fragment, so its callback is dropped; the phone's is
  // kept for `phoneReports`.
  const browser = fakeClient('browser', events, options, () => undefined);
  const phone = fakeClient('phone', events, options, (cb) => (phoneCallback = cb));
  const storeAuth = {
    // Left out and null differ: without `storeUser` the store still knows user u1, while an
    // explicit null means it kept nobody.
    authState: () => of(options.storeUser === undefined ? { uid: 'u1' } : options.storeUser),
    signInWithCustomToken: vi.fn((token: string) => {
      events.push(`store signIn ${token}`);
      return (options.storeSignIn ?? (() => Promise.resolve({ uid: 'u1' })))();
    }),
    signOut: vi.fn(async () => {
      await options.storeSignOut?.();
      // Recorded after the wait, so this event marks the end of the store sign-out and not the
      // request for it.
      events.push('store signOut');
    }),
    getIdToken: async () => null,
  };
  const fcm = {
    registerDeviceToNotifications: vi.fn(() => void events.push('push register')),
    unRegisterDeviceToNotifications: vi.fn(() => {
      events.push('push unregister');
      return unregistration;
    }),
  };
  const toastController = {
    create: vi.fn(async (o: ToastOptions) => {
      const toast = { options: o, presented: false, dismissed: false };
      // The record is added before the creation finishes, so a test can count a toast that has not
      // been presented yet.
      toasts.push(toast);
      // The creation hangs here until `finishToast()` is called. Tests settle first, because a
      // release that came before this line would call the previous function and be lost.
      await new Promise<void>((r) => (toastCreated = r));
      if (options.focusingToasts) return focusingToast(toast);
      return {
        contains: () => false,
        // Never settles; only the toasts of the focus tests report that they were closed.
        onDidDismiss: () => new Promise(() => undefined),
        present: async () => void (toast.presented = true),
        dismiss: async () => {
          // A second dismissal of the same toast rejects instead of passing as harmless.
          if (toast.dismissed) throw new Error('already dismissed');
          toast.dismissed = true;
          return true;
        },
      };
    }),
  };

  // In Angular the last provider of a token wins, so the fakes stand after `provideIdentity(null)`
  // and override whatever it registers for the same tokens.
  TestBed.configureTestingModule({
    providers: [
      ...provideIdentity(null),
      { provide: AUTH_CONFIG, useValue: CONFIG },
      { provide: CredentialStorage, useValue: credentials },
      { provide: BrowserIdentityClient, useFactory: browser.create },
      { provide: PhoneIdentityClient, useFactory: phone.create },
      { provide: StoreAuth, useValue: storeAuth },
      { provide: LOAD_PUSH, useValue: loadedPush(fcm) },
      { provide: NativeShell, useValue: { isNative: () => options.native ?? false } },
      { provide: ToastController, useValue: toastController },
    ],
  });
  const auth = TestBed.inject(AuthService);
  return {
    auth,
    events,
    credentials,
    toasts,
    browser: browser.calls,
    phone: phone.calls,
    storeAuth,
    fcm,
    // Wrapped in a function because `toastCreated` changes with each toast; handing out the
    // variable itself would freeze its first value.
    finishToast: () => toastCreated(),
    // Usable only after a phone `login()`; until then there is no callback to call.
    phoneReports: (error: IdentityError | null, result: IdentityResult | null) => phoneCallback!(error, result),
    unregistered: () => unregistered(),
  };
}

/**
 * Ten real milliseconds, in which the zero-delay timers of the fakes and the promise steps between
 * them can run.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));

/** Waits on real timers (the clock may be frozen) until `check` passes. */
async function until(check: () => void): Promise<void> {
  // Checks at once and again after each `settle()`. The failure is rethrown after 101 waits, about
  // one second, so the test reports the assertion that did not hold.
  for (let i = 0; ; i++) {
    try {
      return check();
    } catch (err) {
      if (i > 100) throw err;
      await settle();
    }
  }
}

let consoleLines: unknown[][];

beforeEach(() => {
  // The organisation entry goes to the real `localStorage`, which outlasts a test unless it is
  // emptied.
  localStorage.clear();
  consoleLines = [];
  // Silences these five levels and keeps their arguments, both for the check in `afterEach` and
  // for tests that expect a certain line.
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void consoleLines.push(args));
  }
});

afterEach(() => {
  // Whatever happened, no token or profile reached the console.
  expect(JSON.stringify(consoleLines)).not.toMatch(/SECRET|Ada Byron/);
  // One test freezes `Date`; the next one needs the real clock again.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// Covers what `handleAuthentication` makes of the stored entries. Flag and valid expiry restore
// the login, the flag without a valid expiry opens the login page, and without the flag the
// fragment is parsed and the toast offered.
describe('AuthService start-up decision', () => {
  // The expiry is stored as milliseconds since the epoch in plain digits, which is what
  // `JSON.stringify` makes of a number.
  const future = () => JSON.stringify(Date.now() + HOUR);
  const past = () => JSON.stringify(Date.now() - HOUR);

  it('shows the toast on a first start and settles once the fragment holds nothing', async () => {
    const s = setup();
    // Loading is on from creation; the start-up decision is what turns it off.
    expect(s.auth.loading).toBe(true);
    s.auth.handleAuthentication();
    // The fragment's answer comes on a later turn, as the identity client gives it.
    await until(() => {
      expect(s.toasts).toHaveLength(1);
      expect(s.browser.parseResult).toHaveBeenCalledTimes(1);
      expect(s.auth.loading).toBe(false);
    });
    expect(s.auth.loggedIn).toBe(false);
    expect(s.fcm.registerDeviceToNotifications).not.toHaveBeenCalled();
    // Up to here the toast's creation was still hanging, so loading ended without waiting for it.
    s.finishToast();
    await settle();
    expect(s.toasts[0]!.presented).toBe(true);
  });

  it('restores a valid sign-in without a toast or any traffic to the provider', async () => {
    const s = setup({ stored: { auth0_isLoggedIn: 'true', auth0_expires_at: future(), auth0_profile: JSON.stringify(PROFILE) } });
    s.auth.handleAuthentication();
    await settle();
    // The exact list also rules out `parseHash`, `userInfo` and `authorize`. No store sign-in
    // appears either, because the default store user is still there.
    expect(s.events).toEqual(['push register']);
    expect(s.toasts).toEqual([]);
    expect(s.auth.user).toEqual(PROFILE);
    expect(s.auth).toMatchObject({ loading: false, loggedIn: true });
  });

  it('restores an empty profile when none was stored', async () => {
    const s = setup({ stored: { auth0_isLoggedIn: 'true', auth0_expires_at: future() } });
    s.auth.handleAuthentication();
    await settle();
    // A missing profile does not undo the login: `user` is null while `loggedIn` is true.
    expect(s.auth.user).toBeNull();
    expect(s.auth.loggedIn).toBe(true);
    expect(s.toasts).toEqual([]);
  });

  it.each([
    ['a past expiry', () => ({ auth0_isLoggedIn: 'true', auth0_expires_at: past() })],
    ['no expiry entry', () => ({ auth0_isLoggedIn: 'true' })],
    ['an unreadable expiry', () => ({ auth0_isLoggedIn: 'true', auth0_expires_at: 'soon' })],
    // Shorter digit strings: as text "200000000000" sorts after today's instant.
    ['an expiry that is past as a number but later as text', () => ({ auth0_isLoggedIn: 'true', auth0_expires_at: '200000000000' })],
  ])('with the flag and %s removes the flag and opens the login at once', async (_name, stored) => {
    const s = setup({ stored: stored() });
    s.auth.handleAuthentication();
    await settle();
    // Only the flag is removed. That is enough, since a start without it asks by toast instead of
    // opening the login page again.
    expect(s.credentials.log).toEqual(['remove auth0_isLoggedIn']);
    expect(s.events).toEqual([
      `browser authorize ${JSON.stringify({ scope: 'openid profile offline_access', responseType: 'token id_token' })}`,
    ]);
    expect(s.toasts).toEqual([]);
    // Loading stays on, because the login has been opened and nothing has reported back.
    expect(s.auth.loading).toBe(true);
  });

  it('compares a stored expiry as a number: one later as a number but earlier as text is valid', async () => {
    // This instant lies in the year 2286, yet as text it sorts before one such as 1766000000000,
    // so a text comparison would take it for past.
    const s = setup({ stored: { auth0_isLoggedIn: 'true', auth0_expires_at: '10000000000000' } });
    s.auth.handleAuthentication();
    await settle();
    expect(s.auth.loggedIn).toBe(true);
    expect(s.events).toEqual(['push register']);
  });

  it('after an abandoned renewal the next start shows the toast', async () => {
    const first = setup({ stored: { auth0_isLoggedIn: 'true', auth0_expires_at: past() } });
    first.auth.handleAuthentication();
    await settle();
    // The storage as the abandoned run left it, with the past expiry but no flag; it becomes the
    // starting point of the next run.
    const left = Object.fromEntries(first.credentials.entries);
    // A testing module cannot be configured again once something was injected from it, so the
    // second `setup` needs this reset.
    TestBed.resetTestingModule();
    const next = setup({ stored: left });
    next.auth.handleAuthentication();
    await settle();
    expect(next.toasts).toHaveLength(1);
    expect(next.browser.authorize).not.toHaveBeenCalled();
  });

  it('registers the device for a valid expiry even without the flag, then asks the user', async () => {
    // The two entries are judged separately: the expiry alone is enough for push, while a restored
    // login also needs the flag.
    const s = setup({ stored: { auth0_expires_at: future() } });
    s.auth.handleAuthentication();
    await settle();
    // Push is fetched on first use, so its registration may come after the login check.
    expect(s.events.slice(0, 2)).toEqual(expect.arrayContaining(['push register', 'parseHash']));
    expect(s.toasts).toHaveLength(1);
  });
});

// The stored login can be valid while the store has no user. The stored access token must then
// fetch a profile with a new custom token before the start counts as signed in.
describe('AuthService start with a stored login but no store user', () => {
  const storedLogin = () => ({
    auth0_isLoggedIn: 'true',
    auth0_expires_at: JSON.stringify(Date.now() + HOUR),
    auth0_access_token: RESULT.accessToken!,
    auth0_id_token: RESULT.idToken!,
  });

  it('signs in to the store with a fresh custom token for the stored access token', async () => {
    const s = setup({ stored: storedLogin(), storeUser: null });
    s.auth.handleAuthentication();
    await until(() => expect(s.events).toContain('push register'));
    // Neither `authorize` nor `parseHash` appears: the stored access token is enough, and push
    // waits until the store has accepted the user.
    expect(s.events).toEqual(['userInfo access-SECRET-1', 'store signIn custom-SECRET-1', 'push register']);
    expect(s.toasts).toEqual([]);
    // `storedLogin` holds no profile, so this entry was written during the run.
    expect(JSON.parse(s.credentials.get('auth0_profile')!)).toEqual(PROFILE);
    expect(s.auth).toMatchObject({ loading: false, loggedIn: true, user: PROFILE, accessToken: RESULT.accessToken });
  });

  // One failure for each step, in the order of the steps: profile, custom token, store. Each has
  // to end in the same state.
  it.each([
    ['the provider refuses the access token', { userInfo: { error: { error: 'invalid_token' }, profile: null } }],
    ['the profile carries no custom token', { userInfo: { error: null, profile: { sub: 'local|u1' } } }],
    ['the store refuses the custom token', { storeSignIn: () => Promise.reject(new Error('auth/invalid-custom-token')) }],
  ])('when %s: clears the stored login and shows the sign-in toast', async (_name, failure) => {
    const s = setup({ stored: storedLogin(), storeUser: null, ...failure });
    s.auth.handleAuthentication();
    await until(() => expect(s.toasts).toHaveLength(1));
    // Here a failure clears every entry, unlike one in the sign-in chain after a fresh login,
    // which keeps what was stored.
    expect(s.credentials.entries.size).toBe(0);
    expect(s.auth).toMatchObject({ loading: false, loggedIn: false, user: null });
    expect(s.fcm.registerDeviceToNotifications).not.toHaveBeenCalled();
    // Compares the leading words alone, so one check serves all three causes.
    expect(consoleLines.some(([line]) => line === 'ERROR restoring the store sign-in')).toBe(true);
  });
});

// Follows a login result through the chain: store the entries, fetch the profile, sign in to the
// store, register the device. The result comes from the fragment, from the phone callback or
// straight through `processAuthResult`.
describe('AuthService sign-in chain', () => {
  it('stores the browser sign-in found in the fragment, then signs in to the store and registers the device', async () => {
    // Only `Date` is frozen, which makes the expiry exact while the timers behind the fakes and
    // `until` keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_766_000_000_000);
    const s = setup({ fragment: { error: null, result: RESULT } });
    s.auth.handleAuthentication();
    await until(() => expect(s.fcm.registerDeviceToNotifications).toHaveBeenCalled());
    expect(s.events).toEqual(['parseHash', 'userInfo access-SECRET-1', 'store signIn custom-SECRET-1', 'push register']);
    // The expiry is the frozen instant plus the lifetime in milliseconds: 1766000000000 + 7200000
    // = 1766007200000.
    expect(Object.fromEntries(s.credentials.entries)).toEqual({
      auth0_isLoggedIn: 'true',
      auth0_access_token: 'access-SECRET-1',
      auth0_id_token: 'id-SECRET-1',
      auth0_expires_at: String(1_766_000_000_000 + 7200 * 1000),
      auth0_profile: JSON.stringify(PROFILE),
    });
    expect(s.credentials.log[0]).toBe('set auth0_isLoggedIn');
    expect(s.auth).toMatchObject({ loading: false, loggedIn: true, accessToken: 'access-SECRET-1', user: PROFILE });
  });

  // A sign-in needs both tokens, and a null token and an empty string count as missing alike.
  it.each([
    ['an access token without an ID token', { accessToken: 'access-SECRET-1', idToken: null, expiresIn: 60 }],
    ['an ID token without an access token', { accessToken: '', idToken: 'id-SECRET-1', expiresIn: 60 }],
  ])('counts %s as no sign-in', async (_name, result) => {
    const s = setup({ fragment: { error: null, result } });
    s.auth.handleAuthentication();
    await until(() => expect(s.auth).toMatchObject({ loading: false, loggedIn: false }));
    expect(s.credentials.entries.size).toBe(0);
    expect(s.browser.userInfo).not.toHaveBeenCalled();
  });

  it('fails with the login error, stores nothing and shows nothing more', async () => {
    const s = setup();
    const error = { error: 'access_denied', errorDescription: 'no' };
    // A login error rejects with the very same object, whereas failures later in the chain are
    // logged and the call resolves.
    await expect(s.auth.processAuthResult(error, null)).rejects.toBe(error);
    expect(s.auth.loading).toBe(false);
    expect(s.credentials.entries.size).toBe(0);
    expect(s.toasts).toEqual([]);
  });

  it('logs a failed fragment parse by its words only', async () => {
    const s = setup({ fragment: { error: { error: 'invalid_token', errorDescription: '`state` does not match.' }, result: null } });
    s.auth.handleAuthentication();
    // Exactly two arguments, the label and the description; the error object itself is not passed
    // to the console.
    await until(() => expect(consoleLines).toContainEqual(['ERROR parseHash', '`state` does not match.']));
    expect(s.credentials.entries.size).toBe(0);
    expect(s.auth.loading).toBe(false);
  });

  // Each row gives the failure, the options for `setup`, the expected console line and the keys
  // left in storage. The profile is stored as soon as it is fetched, so its key is absent only in
  // the first row.
  it.each([
    [
      'the profile cannot be fetched',
      { userInfo: { error: { error: 'invalid_token', errorDescription: 'expired' }, profile: null } },
      ['ERROR userInfo', 'expired'],
      ['auth0_isLoggedIn', 'auth0_access_token', 'auth0_id_token', 'auth0_expires_at'],
    ],
    [
      'the profile lacks the custom-token claim',
      { userInfo: { error: null, profile: { sub: 'local|u1' } } },
      ['ERROR profile', 'the profile carries no store sign-in token'],
      ['auth0_isLoggedIn', 'auth0_access_token', 'auth0_id_token', 'auth0_expires_at', 'auth0_profile'],
    ],
    [
      'the store refuses the custom token',
      { storeSignIn: () => Promise.reject(new Error('auth/invalid-custom-token')) },
      ['ERROR signInWithCustomToken', 'auth/invalid-custom-token'],
      ['auth0_isLoggedIn', 'auth0_access_token', 'auth0_id_token', 'auth0_expires_at', 'auth0_profile'],
    ],
  ])('stops when %s: logged, entries kept, no push registration', async (_name, options, logged, kept) => {
    const s = setup(options);
    await s.auth.processAuthResult(null, RESULT);
    expect(consoleLines).toContainEqual(logged);
    // The keys come in the order they were set, so this fixes the order of the writes as well.
    expect([...s.credentials.entries.keys()]).toEqual(kept);
    expect(s.fcm.registerDeviceToNotifications).not.toHaveBeenCalled();
    // `loggedIn` follows the stored login and not the store's user, so it is true although the
    // chain broke off.
    expect(s.auth).toMatchObject({ loading: false, loggedIn: true });
  });

  it('signs in inside the phone shell through the phone client', async () => {
    const s = setup({ native: true });
    s.auth.login();
    expect(s.auth.loading).toBe(true);
    expect(s.events).toEqual([`phone authorize ${JSON.stringify({ scope: 'openid profile offline_access', responseType: 'token id_token' })}`]);
    // On a phone the result comes through the callback given to `authorize`; the fragment plays no
    // part.
    s.phoneReports(null, RESULT);
    await until(() => expect(s.fcm.registerDeviceToNotifications).toHaveBeenCalled());
    expect(s.credentials.get('auth0_access_token')).toBe('access-SECRET-1');
    expect(s.browser.authorize).not.toHaveBeenCalled();
  });

  it('ends a phone login the user abandoned with loading off and nothing stored', async () => {
    const s = setup({ native: true });
    s.auth.login();
    // An abandoned login arrives as an ordinary error without a result, so the error path has to
    // turn loading off.
    s.phoneReports({ error: 'login_cancelled', errorDescription: 'The login page was closed.' }, null);
    await settle();
    expect(s.auth.loading).toBe(false);
    expect(s.credentials.entries.size).toBe(0);
    expect(consoleLines).toContainEqual(['ERROR login', 'The login page was closed.']);
  });
});

// Toast creation hangs in the fake, so the usual order is to call `presentLogin()`, settle, call
// `finishToast()` and only then await the first call. Awaiting it earlier would never return.
describe('AuthService sign-in toast', () => {
  it('asks who the user is in the middle of the screen, with a log-in and a close button', async () => {
    const s = setup();
    const shown = s.auth.presentLogin();
    await settle();
    s.finishToast();
    await shown;
    const options = s.toasts[0]!.options;
    // In Ionic a duration of 0 keeps the toast up until it is dismissed.
    expect(options).toMatchObject({
      message: 'We don&apos;t know who you are...',
      position: 'middle',
      translucent: false,
      duration: 0,
      keyboardClose: true,
    });
    const [logIn, closeButton] = options.buttons as { text?: string; icon?: string; role?: string; handler?: () => void }[];
    expect(logIn).toMatchObject({ text: 'LOG IN', icon: 'log-in', side: 'end' });
    expect(closeButton).toMatchObject({ icon: 'close', role: 'cancel' });
    // Without a handler the button only closes the toast, which Ionic does by itself, and starts
    // no login.
    expect(closeButton!.handler).toBeUndefined();
    logIn!.handler!();
    expect(s.browser.authorize).toHaveBeenCalledTimes(1);
    expect(s.auth.loading).toBe(true);
  });

  it('keeps at most one toast and hides it on request', async () => {
    const s = setup();
    const first = s.auth.presentLogin();
    await settle();
    s.finishToast();
    await first;
    const second = s.auth.presentLogin();
    // Checked before any wait: the old toast is dismissed within the second `presentLogin()` call,
    // not once the new one is ready.
    expect(s.toasts[0]!.dismissed).toBe(true);
    await settle();
    s.finishToast();
    await second;
    s.auth.hideLogin();
    expect(s.toasts.map((t) => [t.presented, t.dismissed])).toEqual([[true, true], [true, true]]);
    // No toast is left to close by now, and a repeated hide must pass quietly.
    expect(() => s.auth.hideLogin()).not.toThrow();
  });

  describe('keyboard focus', () => {
    // Leaves the page with two fields and a shown toast that has taken the focus from the search
    // box.
    async function fieldsAndToast() {
      const s = setup({ focusingToasts: true });
      const [searchBox, other] = [document.createElement('input'), document.createElement('input')];
      document.body.append(searchBox, other);
      // Runs after a failed test too, so the fields and the toast do not stay in the document for
      // the next one.
      onTestFinished(() => document.body.replaceChildren());
      searchBox.focus();
      const shown = s.auth.presentLogin();
      await settle();
      s.finishToast();
      await shown;
      // Guards the setup: if the toast had not taken the focus, the first test below would prove
      // nothing.
      expect(document.activeElement).not.toBe(searchBox);
      return { s, searchBox, other };
    }

    it('goes back to the field the toast took it from when the toast closes', async () => {
      const { s, searchBox } = await fieldsAndToast();
      s.auth.hideLogin();
      await until(() => expect(document.activeElement).toBe(searchBox));
    });

    it('stays where the user put it while the toast was shown', async () => {
      const { s, other } = await fieldsAndToast();
      other.focus();
      s.auth.hideLogin();
      // A fixed wait instead of `until`, because the assertion holds already and only time can
      // show that nothing moves the focus back.
      await settle();
      expect(document.activeElement).toBe(other);
    });
  });

  it('does nothing when asked to hide before any toast exists', () => {
    expect(() => setup().auth.hideLogin()).not.toThrow();
  });

  it('never shows a toast that was hidden while it was still being created', async () => {
    const s = setup();
    const shown = s.auth.presentLogin();
    // The creation is still hanging, so there is no toast to dismiss yet; the request has to take
    // effect once the creation ends.
    s.auth.hideLogin();
    await settle();
    s.finishToast();
    await shown;
    expect(s.toasts[0]!.presented).toBe(false);
  });
});

// Push unregistration comes first and holds up the rest. The entries are then removed without
// waiting for the store sign-out to finish, while the provider's logout does wait for it.
describe('AuthService sign-out', () => {
  const signedIn = () => ({
    auth0_isLoggedIn: 'true',
    auth0_access_token: 'access-SECRET-1',
    auth0_id_token: 'id-SECRET-1',
    auth0_expires_at: JSON.stringify(Date.now() + HOUR),
    auth0_profile: JSON.stringify(PROFILE),
  });

  it('in a browser: waits for push, removes the entries in order, marks no access and leaves for the provider', async () => {
    const s = setup({ stored: signedIn() });
    localStorage.setItem(USER_ORG_ID, 'org-1');
    const done = s.auth.logout();
    await settle();
    expect(s.auth.loading).toBe(true);
    // Push is still pending, so nothing else may have begun: no entry is removed and no store
    // sign-out is recorded.
    expect(s.events).toEqual(['push unregister']);
    expect(s.credentials.log).toEqual([]);
    s.unregistered();
    await done;
    // The flag goes last, the reverse of signing in, where it is written first.
    expect(s.credentials.log).toEqual([
      'remove auth0_access_token',
      'remove auth0_id_token',
      'remove auth0_expires_at',
      'remove auth0_profile',
      'remove auth0_isLoggedIn',
    ]);
    expect(s.credentials.entries.size).toBe(0);
    // The organisation entry is overwritten with a marker and not removed, so `org-1` does not
    // outlive the sign-out.
    expect(localStorage.getItem(USER_ORG_ID)).toBe('no-access');
    expect(s.events).toEqual(['push unregister', 'store signOut', 'browser logout']);
    expect(s.auth).toMatchObject({ loading: false, loggedIn: false, user: null, accessToken: null });
  });

  it('in a browser: leaves for the provider logout only once the store sign-out has finished', async () => {
    let finishStoreSignOut!: () => void;
    const s = setup({ stored: signedIn(), storeSignOut: () => new Promise<void>((r) => (finishStoreSignOut = r)) });
    const done = s.auth.logout();
    s.unregistered();
    await vi.waitFor(() => expect(s.credentials.entries.size).toBe(0));
    // Twenty real milliseconds in which a provider logout that ignored the pending store sign-out
    // would show up in `events`.
    await new Promise((r) => setTimeout(r, 20));
    expect(s.events).toEqual(['push unregister']);
    // Assigned only when the service asks the store to sign out, so this call also needs that
    // request to have been made.
    finishStoreSignOut();
    await done;
    expect(s.events).toEqual(['push unregister', 'store signOut', 'browser logout']);
  });

  it('on a phone: waits for push, clears the sign-in, then hands the logout to the phone client', async () => {
    const s = setup({ stored: signedIn(), native: true });
    const done = s.auth.logout();
    s.unregistered();
    await done;
    // The steps match those in a browser; only the client that receives the logout differs.
    expect(s.events).toEqual(['push unregister', 'store signOut', 'phone logout']);
    expect(s.browser.logout).not.toHaveBeenCalled();
    expect(s.credentials.entries.size).toBe(0);
    expect(localStorage.getItem(USER_ORG_ID)).toBe('no-access');
    expect(s.auth).toMatchObject({ loading: false, loggedIn: false });
  });
});
