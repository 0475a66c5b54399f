/*
 * Checks the two credential storages and the choice between them. The browser tests play a page
 * reload by building a second instance over the same vault and the same localStorage, restoring it
 * and reading back through `get`. The plug-in tests replace the native side with an object over a
 * Map, and the last group lets the injector choose, with a faked phone shell. localStorage is
 * shared between tests, so the groups that use it clear it first.
 */
import { TestBed } from '@angular/core/testing';
import {
  BrowserCredentialStorage,
  CREDENTIAL_KEYS,
  CredentialStorage,
  SECURE_STORAGE_PLUGIN,
  SecureStorageCredentialStorage,
  secureStoragePlugin,
  type KeyVault,
  type SecureStoragePlugin,
} from './credential-storage';
import { NativeShell } from './native-shell';

/** A key store in memory, standing in for IndexedDB (which jsdom lacks). */
function memoryVault(): KeyVault & { kept: () => CryptoKey | null } {
  let kept: CryptoKey | null = null;
  return {
    kept: () => kept,
    load: async () => kept,
    // The first key kept wins: `??=` stores only when nothing is held, and yields the held key
    // either way, as the KeyVault contract asks.
    save: async (key) => (kept ??= key),
  };
}

/**
 * The text 'secret-token' inside is what the tests search for in stored entries and logged calls.
 * The dots do no harm to the dot-separated stored format, because the value is encrypted and
 * base64-encoded before the parts are joined.
 */
const TOKEN = 'eyJhbGciOiJSUzI1NiJ9.secret-token-payload.sig';

describe('BrowserCredentialStorage', () => {
  beforeEach(() => localStorage.clear());

  it('brings every entry back in a new page with the same key store', async () => {
    const vault = memoryVault();
    const first = new BrowserCredentialStorage(vault, localStorage);
    await first.restore();
    await first.set('auth0_access_token', TOKEN);
    await first.set('auth0_expires_at', '1766000000000');
    await first.set('auth0_isLoggedIn', 'true');

    const next = new BrowserCredentialStorage(vault, localStorage);
    await next.restore();
    // The expected values follow the order of CREDENTIAL_KEYS; the two nulls are the ID token and
    // the profile, which were not written.
    expect(CREDENTIAL_KEYS.map((k) => next.get(k))).toEqual(['true', TOKEN, null, '1766000000000', null]);
  });

  it('keeps no readable value at rest and a fresh IV for every write', async () => {
    const store = new BrowserCredentialStorage(memoryVault(), localStorage);
    await store.restore();
    await store.set('auth0_access_token', TOKEN);
    const once = localStorage.getItem('auth0_access_token')!;
    await store.set('auth0_access_token', TOKEN);
    const twice = localStorage.getItem('auth0_access_token')!;
    expect(once).not.toContain('secret-token');
    // An entry reads format.iv.ciphertext, so part 1 is the IV. Repeating an IV under the same key
    // would break AES-GCM, hence a new one even for an unchanged value.
    expect(once.split('.')[1]).not.toBe(twice.split('.')[1]);
    expect(once).not.toBe(twice);
  });

  it('uses a key that cannot be exported', async () => {
    const vault = memoryVault();
    const store = new BrowserCredentialStorage(vault, localStorage);
    await store.restore();
    // The key is made on first need. Restoring from an empty localStorage decrypts nothing, so it
    // is this write that puts a key in the vault.
    await store.set('auth0_isLoggedIn', 'true');
    expect(vault.kept()!.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', vault.kept()!)).rejects.toThrow();
  });

  // The first case keeps the format and fails AES-GCM authentication; the other two are turned
  // away by the format check before any decryption. The `endsWith` test makes sure that the
  // replaced ending really differs.
  it.each([
    ['a changed ciphertext', (v: string) => v.slice(0, -4) + (v.endsWith('AAAA') ? 'BBBB' : 'AAAA')],
    ['plain text', () => 'true'],
    ['another format', (v: string) => v.replace(/^v1\./, 'v9.')],
  ])('drops an entry holding %s', async (_name, tamper) => {
    const vault = memoryVault();
    const first = new BrowserCredentialStorage(vault, localStorage);
    await first.restore();
    await first.set('auth0_isLoggedIn', 'true');
    localStorage.setItem('auth0_isLoggedIn', tamper(localStorage.getItem('auth0_isLoggedIn')!));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);

    const next = new BrowserCredentialStorage(vault, localStorage);
    await next.restore();
    expect(next.get('auth0_isLoggedIn')).toBeNull();
    // Restoring deletes the unreadable entry as well as skipping it, so the next start does not
    // meet it again.
    expect(localStorage.getItem('auth0_isLoggedIn')).toBeNull();
  });

  it('does not read an entry copied under another name', async () => {
    const vault = memoryVault();
    const first = new BrowserCredentialStorage(vault, localStorage);
    await first.restore();
    await first.set('auth0_expires_at', '99999999999999');
    // Key, IV and ciphertext are all valid here. Only the name differs, and since it is bound in
    // as additional data, authentication fails under the new name.
    localStorage.setItem('auth0_access_token', localStorage.getItem('auth0_expires_at')!);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);

    const next = new BrowserCredentialStorage(vault, localStorage);
    await next.restore();
    expect(next.get('auth0_expires_at')).toBe('99999999999999');
    expect(next.get('auth0_access_token')).toBeNull();
  });

  it('cannot read entries once the key store has lost its key', async () => {
    const first = new BrowserCredentialStorage(memoryVault(), localStorage);
    await first.restore();
    await first.set('auth0_id_token', TOKEN);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);

    // A second empty vault stands for the lost key: restoring generates a new key, which cannot
    // authenticate the old ciphertext.
    const next = new BrowserCredentialStorage(memoryVault(), localStorage);
    await next.restore();
    expect(next.get('auth0_id_token')).toBeNull();
  });

  it('stores writes in call order and applies them in memory at once', async () => {
    const vault = memoryVault();
    const store = new BrowserCredentialStorage(vault, localStorage);
    await store.restore();
    // Nothing is awaited between the calls, so the writes queue up: store 1, remove, store 2. Run
    // out of order, they could leave the old profile or none.
    const writes = [store.set('auth0_profile', '{"a":1}'), store.remove('auth0_profile'), store.set('auth0_profile', '{"a":2}')];
    // Read before any write has finished, which shows that memory changes synchronously.
    expect(store.get('auth0_profile')).toBe('{"a":2}');
    await Promise.all(writes);
    const next = new BrowserCredentialStorage(vault, localStorage);
    await next.restore();
    expect(next.get('auth0_profile')).toBe('{"a":2}');
  });

  it('lets a write made before the read finished win over the stored value', async () => {
    const vault = memoryVault();
    const first = new BrowserCredentialStorage(vault, localStorage);
    await first.restore();
    await first.set('auth0_isLoggedIn', 'true');
    const next = new BrowserCredentialStorage(vault, localStorage);
    const restoring = next.restore();
    // `set` marks the entry as touched before the pending read delivers 'true', so the restore
    // leaves 'false' in place.
    const writing = next.set('auth0_isLoggedIn', 'false');
    await Promise.all([restoring, writing]);
    expect(next.get('auth0_isLoggedIn')).toBe('false');
  });

  it('keeps the sign-in for the page when there is no key store, and says so without values', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A failing `load` makes the storage fall back to a key held in memory only, so encryption and
    // writing still work for this instance.
    const broken: KeyVault = { load: () => Promise.reject(new Error('IndexedDB blocked')), save: (k) => Promise.resolve(k) };
    const store = new BrowserCredentialStorage(broken, localStorage);
    await store.restore();
    await store.set('auth0_access_token', TOKEN);
    expect(store.get('auth0_access_token')).toBe(TOKEN);
    expect(error).toHaveBeenCalledWith(expect.stringContaining('no key store'), 'IndexedDB blocked');
    expect(JSON.stringify(error.mock.calls)).not.toContain('secret-token');
  });
});

describe('SecureStorageCredentialStorage', () => {
  it('keeps the entries in the plugin, and only those', async () => {
    // The second entry is not a credential key; it must survive untouched.
    const items = new Map<string, string>([['auth0_isLoggedIn', 'true'], ['unrelated', 'x']]);
    const plugin: SecureStoragePlugin = {
      getItem: async (k) => items.get(k) ?? null,
      setItem: async (k, v) => void items.set(k, v),
      removeItem: async (k) => void items.delete(k),
    };
    const store = new SecureStorageCredentialStorage(plugin);
    await store.restore();
    expect(store.get('auth0_isLoggedIn')).toBe('true');
    await store.set('auth0_id_token', TOKEN);
    await store.remove('auth0_isLoggedIn');
    // A Map lists entries in insertion order: with the sign-in flag removed, 'unrelated' comes
    // first and the newly stored token last.
    expect([...items]).toEqual([['unrelated', 'x'], ['auth0_id_token', TOKEN]]);
  });

  it('logs a failed write by its words and goes on with the next', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const items = new Map<string, string>();
    const plugin: SecureStoragePlugin = {
      getItem: async () => null,
      setItem: async (k, v) => {
        // The rejection is caught inside the write queue. Without that catch, the chain would stay
        // rejected and the following write would never run.
        if (k === 'auth0_access_token') throw new Error('keychain locked');
        items.set(k, v);
      },
      removeItem: async () => undefined,
    };
    const store = new SecureStorageCredentialStorage(plugin);
    await store.restore();
    await store.set('auth0_access_token', TOKEN);
    await store.set('auth0_isLoggedIn', 'true');
    expect(items.get('auth0_isLoggedIn')).toBe('true');
    expect(error).toHaveBeenCalledWith(expect.stringContaining('auth0_access_token'), 'keychain locked');
    expect(JSON.stringify(error.mock.calls)).not.toContain('secret-token');
  });
});

describe('the credential storage the app gets', () => {
  // The plugin's own browser side keeps entries in clear under its prefix, which shows what reached it.
  const PLUGIN_PREFIX = 'capacitor-storage_';
  beforeEach(() => localStorage.clear());

  // The plug-in is provided in both cases, so the shell's answer alone decides which
  // implementation is built.
  function storageIn(native: boolean): CredentialStorage {
    TestBed.configureTestingModule({
      providers: [
        { provide: NativeShell, useValue: { isNative: () => native } },
        { provide: SECURE_STORAGE_PLUGIN, useFactory: secureStoragePlugin },
      ],
    });
    return TestBed.inject(CredentialStorage);
  }

  it('keeps the sign-in in the secure-storage plugin inside the phone shell', async () => {
    const storage = storageIn(true);
    expect(storage).toBeInstanceOf(SecureStorageCredentialStorage);
    await storage.restore();
    await storage.set('auth0_isLoggedIn', 'true');
    expect(localStorage.getItem(`${PLUGIN_PREFIX}auth0_isLoggedIn`)).toBe('true');
    await storage.remove('auth0_isLoggedIn');
    expect(localStorage.getItem(`${PLUGIN_PREFIX}auth0_isLoggedIn`)).toBeNull();
  });

  it('never hands the sign-in to the plugin in a browser, where it would lie in clear', () => {
    // Only the type is checked: this instance relies on IndexedDB for its key, which jsdom lacks.
    expect(storageIn(false)).toBeInstanceOf(BrowserCredentialStorage);
  });
});
