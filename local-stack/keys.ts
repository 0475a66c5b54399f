import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { ensurePrivateFolder } from './core/data-folder';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import {
  exportJWK,
  generateKeyPair,
  importJWK,
  jwtVerify,
  SignJWT,
  type JWK,
  type JWTPayload,
  type CryptoKey,
  type JWTVerifyOptions,
} from 'jose';

/** What each signing key of the stack is for; each gets its own key and `kid`. */
export type KeyPurpose = 'custom-token' | 'id-token' | 'identity';

interface StoredKey {
  kid: string;
  privateJwk: JWK;
  publicJwk: JWK;
}

interface LoadedKey {
  kid: string;
  privateKey: CryptoKey;
  publicKey: CryptoKey;
  publicJwk: JWK;
}

const ALG = 'RS256';

/**
 * The stack's RS256 signing keys. Generated into the data folder on first start and kept there,
 * so that tokens (and the sign-ins stored by clients) stay valid across restarts.
 */
export class KeyRing {
  private constructor(private readonly keys: Map<KeyPurpose, LoadedKey>) {}

  static async load(dataDir: string): Promise<KeyRing> {
    ensurePrivateFolder(dataDir);
    const file = join(dataDir, 'keys.json');
    let stored: Partial<Record<KeyPurpose, StoredKey>> = {};
    if (existsSync(file)) stored = JSON.parse(readFileSync(file, 'utf8'));
    const purposes: KeyPurpose[] = ['custom-token', 'id-token', 'identity'];
    let changed = false;
    for (const purpose of purposes) {
      if (stored[purpose]) continue;
      const { privateKey, publicKey } = await generateKeyPair(ALG, { extractable: true });
      const kid = randomUUID();
      stored[purpose] = {
        kid,
        privateJwk: { ...(await exportJWK(privateKey)), kid, alg: ALG },
        publicJwk: { ...(await exportJWK(publicKey)), kid, alg: ALG, use: 'sig' },
      };
      changed = true;
    }
    if (changed) writeFileSync(file, JSON.stringify(stored), { mode: 0o600 });
    const keys = new Map<KeyPurpose, LoadedKey>();
    for (const purpose of purposes) {
      const s = stored[purpose]!;
      keys.set(purpose, {
        kid: s.kid,
        privateKey: (await importJWK(s.privateJwk, ALG)) as CryptoKey,
        publicKey: (await importJWK(s.publicJwk, ALG)) as CryptoKey,
        publicJwk: s.publicJwk,
      });
    }
    return new KeyRing(keys);
  }

  async sign(purpose: KeyPurpose, payload: JWTPayload, lifetimeSeconds: number): Promise<string> {
    const key = this.keys.get(purpose)!;
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT(payload)
      .setProtectedHeader({ alg: ALG, kid: key.kid, typ: 'JWT' })
      .setIssuedAt(now)
      .setExpirationTime(now + lifetimeSeconds)
      .sign(key.privateKey);
  }

  /** Checks signature, `kid`, expiry and the given claims; throws on any mismatch. */
  async verify(purpose: KeyPurpose, token: string, options: JWTVerifyOptions = {}): Promise<JWTPayload> {
    const key = this.keys.get(purpose)!;
    const { payload } = await jwtVerify(token, key.publicKey, { algorithms: [ALG], ...options });
    return payload;
  }

  /** The public key set of one purpose, as served at a JWKS address. */
  jwks(purpose: KeyPurpose): { keys: JWK[] } {
    return { keys: [this.keys.get(purpose)!.publicJwk] };
  }
}
