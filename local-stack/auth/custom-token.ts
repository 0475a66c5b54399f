import type { KeyRing } from '../keys';
import { AUTH_SETTINGS, isUid } from './auth-settings';

/**
 * A custom token for `uid`, shaped like those the back end's service account mints: the identity
 * provider hands one out in the profile, and the app trades it for a store sign-in.
 */
export async function mintCustomToken(keys: KeyRing, uid: string): Promise<string> {
  if (!isUid(uid)) throw new Error('mintCustomToken: unusable uid');
  return keys.sign(
    'custom-token',
    { uid, iss: AUTH_SETTINGS.serviceAccount, sub: AUTH_SETTINGS.serviceAccount, aud: AUTH_SETTINGS.customTokenAudience },
    AUTH_SETTINGS.customTokenLifetime,
  );
}

/** The uid a custom token names; throws when the token is not one of ours or has expired. */
export async function verifyCustomToken(keys: KeyRing, token: string): Promise<string> {
  const payload = await keys.verify('custom-token', token, {
    issuer: AUTH_SETTINGS.serviceAccount,
    subject: AUTH_SETTINGS.serviceAccount,
    audience: AUTH_SETTINGS.customTokenAudience,
  });
  if (!isUid(payload['uid'])) throw new Error('custom token without a usable uid');
  return payload['uid'];
}
