/*
 * Implements the three sign-in operations behind the HTTP routes. A sign-in turns a verified
 * custom token into an account row, a stored refresh token and a signed ID token; a refresh later
 * finds that row again and signs a new ID token from it. Expected refusals leave as SignInError,
 * which the route's error handler turns into a 400; other errors pass through unchanged.
 */
import { errors as joseErrors } from 'jose';
import type { KeyRing } from '../keys';
import type { AccountStore } from './account-store';
import { AUTH_SETTINGS } from './auth-settings';
import { verifyCustomToken } from './custom-token';
import { mintIdToken, verifyIdTokenClaims } from './id-token';

/** A refusal as the SDK expects it: HTTP 400 with a server error code as the message. */
export class SignInError extends Error {}

/** The store sign-in: trades custom tokens for ID and refresh tokens and answers account lookups. */
export class SignInService {
  constructor(
    private readonly keys: KeyRing,
    private readonly accounts: AccountStore,
  ) {}

  async signInWithCustomToken(token: string) {
    let uid: string;
    try {
      uid = await verifyCustomToken(this.keys, token);
    } catch {
      // The cause is dropped on purpose of the protocol: expired, forged and malformed custom
      // tokens share one code.
      throw new SignInError('INVALID_CUSTOM_TOKEN');
    }
    // One clock reading serves both the stored row and the ID token. For 1700000000999 ms both get
    // 1700000000 s, so later refreshes repeat the same auth_time.
    const now = Date.now();
    const { refreshToken, isNew } = this.accounts.signIn(uid, now);
    return {
      kind: 'identitytoolkit#VerifyCustomTokenResponse',
      idToken: await mintIdToken(this.keys, uid, Math.floor(now / 1000)),
      refreshToken,
      expiresIn: String(AUTH_SETTINGS.idTokenLifetime),
      localId: uid,
      isNewUser: isNew,
    };
  }

  async lookup(idToken: string) {
    let uid: string;
    try {
      uid = (await verifyIdTokenClaims(this.keys, idToken)).uid;
    } catch (err) {
      // Expiry is told apart from other failures here, unlike at sign-in.
      throw new SignInError(err instanceof joseErrors.JWTExpired ? 'TOKEN_EXPIRED' : 'INVALID_ID_TOKEN');
    }
    // A valid signature does not prove the account exists, for instance after the data folder was
    // wiped.
    const account = this.accounts.account(uid);
    if (!account) throw new SignInError('USER_NOT_FOUND');
    return {
      kind: 'identitytoolkit#GetAccountInfoResponse',
      users: [
        {
          localId: account.uid,
          providerUserInfo: [],
          emailVerified: false,
          createdAt: String(account.createdAt),
          lastLoginAt: String(account.lastLoginAt),
          lastRefreshAt: new Date(account.lastLoginAt).toISOString(),
        },
      ],
    };
  }

  async refresh(refreshToken: string) {
    const grant = this.accounts.redeem(refreshToken);
    // An unknown token was revoked (or wiped with the data folder): the SDK signs the user out.
    if (!grant) throw new SignInError('TOKEN_EXPIRED');
    if (!this.accounts.account(grant.uid)) throw new SignInError('USER_NOT_FOUND');
    // Uses the stored sign-in time, so refreshing does not make the sign-in look more recent.
    const idToken = await mintIdToken(this.keys, grant.uid, grant.authTime);
    return {
      access_token: idToken,
      expires_in: String(AUTH_SETTINGS.idTokenLifetime),
      token_type: 'Bearer',
      refresh_token: refreshToken,
      id_token: idToken,
      user_id: grant.uid,
      project_id: AUTH_SETTINGS.projectId,
    };
  }
}
