import { Injectable, InjectionToken, inject } from '@angular/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { NativeShell } from './native-shell';

/** The sign-in entries kept in protected storage; nothing else goes there. */
export const CREDENTIAL_KEYS = [
  'auth0_isLoggedIn',
  'auth0_access_token',
  'auth0_id_token',
  'auth0_expires_at',
  'auth0_profile',
] as const;
export type CredentialKey = (typeof CREDENTIAL_KEYS)[number];

/**
 * Protected storage of the sign-in entries, surviving app restarts. The entries are read once at
 * start (`restore`) and then answered from memory, so the start-up decision can look at them at
 * once; writes apply in memory at once and reach the storage in call order.
 */
@Injectable({ providedIn: 'root', useFactory: () => createCredentialStorage() })
export abstract class CredentialStorage {
  /** Reads every entry; call (and wait for) once before the first `get`. Never fails. */
  abstract restore(): Promise<void>;
  abstract get(key: CredentialKey): string | null;
  /** Resolves once stored; a failure to store is logged, never thrown. */
  abstract set(key: CredentialKey, value: string): Promise<void>;
  abstract remove(key: CredentialKey): Promise<void>;
}

/** The in-memory side shared by the implementations: the cache and the ordered writes. */
abstract class CachedCredentialStorage extends CredentialStorage {
  private readonly entries = new Map<CredentialKey, string>();
  /** Entries written since start; what `restore` reads later must not override them. */
  private readonly touched = new Set<CredentialKey>();
  private restored: Promise<void> | null = null;
  private writes: Promise<void> = Promise.resolve();

  protected abstract readAll(): Promise<Map<CredentialKey, string>>;
  protected abstract write(key: CredentialKey, value: string | null): Promise<void>;

  restore(): Promise<void> {
    this.restored ??= this.readAll().then(
      (stored) => {
        for (const [key, value] of stored) if (!this.touched.has(key)) this.entries.set(key, value);
      },
      (err: unknown) => console.error('ERROR credential storage: cannot read the sign-in:', message(err)),
    );
    return this.restored;
  }

  get(key: CredentialKey): string | null {
    return this.entries.get(key) ?? null;
  }

  set(key: CredentialKey, value: string): Promise<void> {
    this.entries.set(key, value);
    return this.enqueue(key, value);
  }

  remove(key: CredentialKey): Promise<void> {
    this.entries.delete(key);
    return this.enqueue(key, null);
  }

  private enqueue(key: CredentialKey, value: string | null): Promise<void> {
    this.touched.add(key);
    this.writes = this.writes
      .then(() => this.write(key, value))
      .catch((err: unknown) => console.error(`ERROR credential storage: cannot store ${key}:`, message(err)));
    return this.writes;
  }
}

/** Where the browser implementation keeps its encryption key. */
export interface KeyVault {
  load(): Promise<CryptoKey | null>;
  /** Keeps `key` unless another key was kept first; returns the key that is kept. */
  save(key: CryptoKey): Promise<CryptoKey>;
}

const FORMAT = 'v1';

/**
 * Browsers: each entry AES-GCM-encrypted in `localStorage` (fresh IV per write, the entry's name
 * bound in as additional data, so an entry copied under another name does not decrypt), under a
 * key that cannot be exported and is kept in IndexedDB. Script on the page can still use the key,
 * but the stored text alone, a copied profile or a backup, gives nothing away.
 */
export class BrowserCredentialStorage extends CachedCredentialStorage {
  private key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly vault: KeyVault,
    private readonly storage: Storage,
  ) {
    super();
  }

  protected async readAll(): Promise<Map<CredentialKey, string>> {
    const entries = new Map<CredentialKey, string>();
    for (const name of CREDENTIAL_KEYS) {
      const stored = this.storage.getItem(name);
      if (stored === null) continue;
      const value = await this.decrypt(name, stored);
      if (value === null) {
        // Not ours or not readable any more (the key was wiped): an entry nobody can use.
        this.storage.removeItem(name);
        console.warn(`credential storage: dropped unreadable entry ${name}`);
      } else entries.set(name, value);
    }
    return entries;
  }

  protected async write(name: CredentialKey, value: string | null): Promise<void> {
    if (value === null) return this.storage.removeItem(name);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const cipher = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encode(name) },
      await this.encryptionKey(),
      encode(value),
    );
    this.storage.setItem(name, `${FORMAT}.${toBase64(iv)}.${toBase64(new Uint8Array(cipher))}`);
  }

  private async decrypt(name: CredentialKey, stored: string): Promise<string | null> {
    const [format, iv, cipher, ...rest] = stored.split('.');
    if (format !== FORMAT || !iv || !cipher || rest.length) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64(iv), additionalData: encode(name) },
        await this.encryptionKey(),
        fromBase64(cipher),
      );
      return new TextDecoder().decode(plain);
    } catch {
      return null;
    }
  }

  private encryptionKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      try {
        const kept = await this.vault.load();
        if (kept) return kept;
        return await this.vault.save(await newKey());
      } catch (err) {
        // Without a key store the entries last as long as this page does.
        console.error('ERROR credential storage: no key store, sign-in kept for this page only:', message(err));
        return newKey();
      }
    })();
    return this.key;
  }
}

function newKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

/** The browser's key store: one IndexedDB record holding the CryptoKey object itself. */
export class IndexedDbKeyVault implements KeyVault {
  private static readonly DB = 'reader-credentials';
  private static readonly STORE = 'keys';
  private static readonly RECORD = 'credential-key';

  async load(): Promise<CryptoKey | null> {
    const db = await this.open();
    try {
      const found = await request<unknown>(db.transaction(IndexedDbKeyVault.STORE).objectStore(IndexedDbKeyVault.STORE).get(IndexedDbKeyVault.RECORD));
      return found instanceof CryptoKey ? found : null;
    } finally {
      db.close();
    }
  }

  async save(key: CryptoKey): Promise<CryptoKey> {
    const db = await this.open();
    try {
      const store = db.transaction(IndexedDbKeyVault.STORE, 'readwrite').objectStore(IndexedDbKeyVault.STORE);
      await request(store.add(key, IndexedDbKeyVault.RECORD));
      return key;
    } catch (err) {
      // Another tab kept its key first: use that one.
      if ((err as DOMException)?.name !== 'ConstraintError') throw err;
      const kept = await this.load();
      if (!kept) throw err;
      return kept;
    } finally {
      db.close();
    }
  }

  private open(): Promise<IDBDatabase> {
    const opening = indexedDB.open(IndexedDbKeyVault.DB, 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore(IndexedDbKeyVault.STORE);
    return request(opening);
  }
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = (event) => {
      event.preventDefault();
      reject(req.error);
    };
  });
}

/**
 * The phone's secure-storage plugin as this app uses it: the platform keychain / keystore,
 * `@aparajita/capacitor-secure-storage`, provided as `SECURE_STORAGE_PLUGIN` by the platform
 * providers (`secureStoragePlugin`).
 */
export interface SecureStoragePlugin {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export const SECURE_STORAGE_PLUGIN = new InjectionToken<SecureStoragePlugin | null>('SECURE_STORAGE_PLUGIN', {
  providedIn: 'root',
  factory: () => null,
});

/**
 * The plugin behind the seam. Its object answers every property name with a native call (an
 * injector would take it for something to destroy, a promise for a thenable), so it is reached
 * only through these methods. In a browser the plugin would keep the entries in clear in
 * `localStorage`: it is used only inside the phone shell (`createCredentialStorage`).
 */
export function secureStoragePlugin(): SecureStoragePlugin {
  return {
    getItem: (key) => SecureStorage.getItem(key),
    setItem: (key, value) => SecureStorage.setItem(key, value),
    removeItem: (key) => SecureStorage.removeItem(key),
  };
}

/** Phones: the entries in the platform's secure storage. */
export class SecureStorageCredentialStorage extends CachedCredentialStorage {
  constructor(private readonly plugin: SecureStoragePlugin) {
    super();
  }

  protected async readAll(): Promise<Map<CredentialKey, string>> {
    const entries = new Map<CredentialKey, string>();
    for (const name of CREDENTIAL_KEYS) {
      const value = await this.plugin.getItem(name);
      if (value !== null && value !== undefined) entries.set(name, value);
    }
    return entries;
  }

  protected write(name: CredentialKey, value: string | null): Promise<void> {
    return value === null ? this.plugin.removeItem(name) : this.plugin.setItem(name, value);
  }
}

/**
 * Secure storage in the phone shell; encrypted browser storage in a browser (and wherever no
 * plugin is provided, as in unit tests).
 */
function createCredentialStorage(): CredentialStorage {
  const plugin = inject(SECURE_STORAGE_PLUGIN);
  if (plugin && inject(NativeShell).isNative()) return new SecureStorageCredentialStorage(plugin);
  return new BrowserCredentialStorage(new IndexedDbKeyVault(), localStorage);
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
