import type { KeyRing } from '../keys';
import { AUTH_SETTINGS, isUid } from './auth-settings';

/** A Firebase ID token for `uid`; `authTime` (seconds) is when the user signed in. */
export function mintIdToken(keys: KeyRing, uid: string, authTime: number): Promise<string> {
  return keys.sign(
    'id-token',
    {
      iss: AUTH_SETTINGS.idTokenIssuer,
      aud: AUTH_SETTINGS.projectId,
      sub: uid,
      user_id: uid,
      auth_time: authTime,
      firebase: { sign_in_provider: 'custom', identities: {} },
    },
    AUTH_SETTINGS.idTokenLifetime,
  );
}

export interface IdTokenClaims {
  uid: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

/** Checks an ID token signed by the stack; throws when it is not one, or has expired. */
export async function verifyIdTokenClaims(keys: KeyRing, token: string): Promise<IdTokenClaims> {
  const payload = await keys.verify('id-token', token, {
    issuer: AUTH_SETTINGS.idTokenIssuer,
    audience: AUTH_SETTINGS.projectId,
  });
  if (!isUid(payload.sub) || payload['user_id'] !== payload.sub) throw new Error('ID token without a usable uid');
  return { uid: payload.sub, expiresAt: (payload.exp ?? 0) * 1000 };
}

/** The uid of a valid ID token; for the store and every service that takes a caller's token. */
export async function verifyIdToken(keys: KeyRing, token: string): Promise<string> {
  return (await verifyIdTokenClaims(keys, token)).uid;
}
