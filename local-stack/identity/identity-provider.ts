/*
 * Decides the outcome of authorize, login, user-info and logout requests and returns it as a
 * tagged value, free of HTTP. A sign-in starts in authorize, which checks the request and opens a
 * transaction, and ends in login, which finds that transaction, checks the password through the
 * throttle, closes the transaction and returns a redirect with fresh tokens. The transaction keeps
 * the original request between the two calls, so the return address is not taken from the form
 * again. The access token later leads back to the account in userInfo.
 */
import { createHash } from 'node:crypto';
import type { KeyRing } from '../keys';
import { mintCustomToken } from '../auth/custom-token';
import type { AccessTokens } from './access-tokens';
import { IDENTITY_SETTINGS, phoneCallbackAddress } from './identity-settings';
import type { LoginThrottle } from './login-throttle';
import type { LoginTransaction, LoginTransactions } from './login-transactions';
import type { AuthorizeRequest, LoginForm } from './requests';
import type { Account, UserDirectory } from './user-directory';

/** A client id with the addresses registered for it. */
export interface RegisteredClient {
  readonly clientId: string;
  readonly callbacks: ReadonlySet<string>;
  readonly logoutReturns: ReadonlySet<string>;
}

/** What `/authorize` does with a request: refuse it on a page, redirect an error, or show the login. */
export type AuthorizeOutcome =
  | { kind: 'refuse'; message: string }
  | { kind: 'redirect'; location: string }
  | { kind: 'login'; transaction: LoginTransaction; cookie: string };

/**
 * Outcomes that show the form again carry the transaction to render it with; the redirect carries
 * it so that its cookie can be cleared.
 */
export type LoginOutcome =
  | { kind: 'expired' }
  | { kind: 'throttled'; transaction: LoginTransaction; waitSeconds: number }
  | { kind: 'wrong'; transaction: LoginTransaction }
  | { kind: 'redirect'; location: string; transaction: LoginTransaction };

export type UserInfoOutcome = { ok: true; profile: Record<string, unknown> } | { ok: false; description: string };

export const LOGIN_COOKIE_PREFIX = 'idp_tx_';

/** The identity provider's state and decisions; the request handler only translates to HTTP. */
export class IdentityProvider {
  readonly issuer: string;
  readonly audience: string;
  readonly claimKey: string;
  private readonly clients = new Map<string, RegisteredClient>();

  constructor(
    readonly origin: string,
    appOrigin: string,
    private readonly keys: KeyRing,
    private readonly users: UserDirectory,
    private readonly tokens: AccessTokens,
    private readonly throttle: LoginThrottle,
    private readonly transactions: LoginTransactions,
  ) {
    this.issuer = `${origin}/`;
    this.audience = `${origin}/userinfo`;
    this.claimKey = `https://${IDENTITY_SETTINGS.namespace}/firebase_data`;
    // Addresses are compared as whole strings, so the app's origin is listed both with and without
    // its final slash, and an added path, query or fragment no longer matches. The same set serves
    // login and logout.
    const addresses = new Set([appOrigin, `${appOrigin}/`, phoneCallbackAddress(new URL(origin).host)]);
    this.clients.set(IDENTITY_SETTINGS.clientId, {
      clientId: IDENTITY_SETTINGS.clientId,
      callbacks: addresses,
      logoutReturns: addresses,
    });
  }

  /**
   * The order of checks matters: client and return address come first and are refused in place,
   * since an error may be redirected only to an address known to be registered.
   */
  authorize(request: AuthorizeRequest): AuthorizeOutcome {
    const client = this.clients.get(request.clientId);
    if (!client) return { kind: 'refuse', message: 'This app is not registered with the identity provider.' };
    if (!client.callbacks.has(request.redirectUri)) {
      return { kind: 'refuse', message: 'This return address is not registered for the app.' };
    }
    const fail = (error: string, description: string) => ({
      kind: 'redirect' as const,
      location: withFragment(request.redirectUri, { error, error_description: description, state: request.state }),
    });
    // Sorting makes the order of the words irrelevant: "token id_token" and "id_token token" both
    // become "id_token token", and doubled spaces drop out.
    const types = request.responseType.split(' ').filter(Boolean).sort().join(' ');
    if (types !== 'id_token token') return fail('unsupported_response_type', 'Only "token id_token" is supported.');
    if (!request.nonce) return fail('invalid_request', 'A nonce is required.');
    if (!request.scope.split(' ').includes('openid')) return fail('invalid_scope', 'The scope must include "openid".');
    // An empty audience is accepted; just a different one is refused.
    if (request.audience && request.audience !== this.audience) {
      return fail('access_denied', 'The requested audience is not known.');
    }
    return { kind: 'login', ...this.transactions.begin(request) };
  }

  async login(form: LoginForm, cookie: string | null): Promise<LoginOutcome> {
    const transaction = this.transactions.find(form.transaction, form.csrf, cookie);
    if (!transaction) return { kind: 'expired' };
    const account = form.email.trim().toLowerCase();
    // The password check is passed as a function, which leaves it to the throttle whether it runs
    // at all.
    const attempt = await this.throttle.attempt(account, () => this.users.authenticate(account, form.password));
    if (attempt.kind === 'throttled') return { kind: 'throttled', transaction, waitSeconds: Math.ceil(attempt.waitMs / 1000) };
    if (attempt.kind === 'wrong') return { kind: 'wrong', transaction };
    // Closed before the wait for signing, so a second post of the same form meanwhile finds no
    // transaction. The earlier returns leave it open for another try.
    this.transactions.finish(transaction.id);
    return { kind: 'redirect', transaction, location: await this.grant(transaction.request, attempt.value) };
  }

  async userInfo(accessToken: string | null): Promise<UserInfoOutcome> {
    const grant = accessToken ? this.tokens.check(accessToken) : null;
    // The account is read anew on each call, so a token whose user is gone gets the same answer as
    // an invalid one.
    const user = grant ? this.users.find(grant.uid) : null;
    if (!user) return { ok: false, description: 'The access token is invalid or has expired.' };
    return {
      ok: true,
      profile: {
        ...profileClaims(user),
        updated_at: new Date(user.updatedAt * 1000).toISOString(),
        [this.claimKey]: { firebase_token: await mintCustomToken(this.keys, user.uid) },
      },
    };
  }

  /** Where `/v2/logout` may send the browser; null when the client or address is not registered. */
  logoutTarget(clientId: string, returnTo: string): string | null {
    return this.clients.get(clientId)?.logoutReturns.has(returnTo) ? returnTo : null;
  }

  openIdConfiguration(): Record<string, unknown> {
    return {
      issuer: this.issuer,
      authorization_endpoint: `${this.origin}/authorize`,
      userinfo_endpoint: `${this.origin}/userinfo`,
      jwks_uri: `${this.origin}/.well-known/jwks.json`,
      end_session_endpoint: `${this.origin}/v2/logout`,
      response_types_supported: ['token id_token'],
      response_modes_supported: ['fragment'],
      subject_types_supported: ['public'],
      id_token_signing_alg_values_supported: ['RS256'],
      scopes_supported: IDENTITY_SETTINGS.scopes,
      claims_supported: ['sub', 'iss', 'aud', 'exp', 'iat', 'nonce', 'email', 'email_verified', 'name', 'given_name', 'family_name'],
    };
  }

  private async grant(request: AuthorizeRequest, user: Account): Promise<string> {
    // Widened to plain strings because includes on the literal tuple would accept its own four
    // values and no other string.
    const known: readonly string[] = IDENTITY_SETTINGS.scopes;
    // "openid profile offline_access" becomes "openid profile": unknown scopes are dropped, and so
    // is offline_access, as the answer holds no refresh token.
    const scope = request.scope.split(' ').filter((s) => known.includes(s) && s !== 'offline_access').join(' ');
    // The access token has to exist before the ID token, which contains its hash.
    const { token, expiresIn } = this.tokens.issue(user.uid, scope);
    const idToken = await this.keys.sign(
      'identity',
      {
        iss: this.issuer,
        aud: request.clientId,
        sub: subjectOf(user),
        nonce: request.nonce,
        auth_time: Math.floor(Date.now() / 1000),
        at_hash: accessTokenHash(token),
        ...profileClaims(user),
      },
      IDENTITY_SETTINGS.idTokenLifetime,
    );
    return withFragment(request.redirectUri, {
      access_token: token,
      id_token: idToken,
      scope,
      expires_in: String(expiresIn),
      token_type: 'Bearer',
      state: request.state,
    });
  }
}

/**
 * ID token and profile both take the subject from here, since clients compare the two; "ada"
 * becomes "local|ada".
 */
function subjectOf(user: Account): string {
  return `local|${user.uid}`;
}

function profileClaims(user: Account): Record<string, unknown> {
  return {
    sub: subjectOf(user),
    name: `${user.givenName} ${user.familyName}`,
    given_name: user.givenName,
    family_name: user.familyName,
    nickname: user.email.split('@')[0],
    email: user.email,
    email_verified: true,
  };
}

/** OpenID's `at_hash`: the left half of the access token's SHA-256, base64url. */
function accessTokenHash(token: string): string {
  // SHA-256 gives 32 bytes; the first 16 become 22 characters without padding.
  return createHash('sha256').update(token, 'ascii').digest().subarray(0, 16).toString('base64url');
}

/** The address with the values in its fragment, each percent-encoded (state holds "~" and "."). */
function withFragment(address: string, values: Record<string, string>): string {
  // Empty values are left out entirely, so a request without state gets no "state=" back.
  const fragment = Object.entries(values)
    .filter(([, v]) => v !== '')
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&');
  return `${address}#${fragment}`;
}
