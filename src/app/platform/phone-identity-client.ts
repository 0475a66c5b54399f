import { Injectable, inject } from '@angular/core';
import { IdentityClient, type AuthorizeOptions } from './identity-client';
import { BrowserIdentityClient } from './browser-identity-client';
import { SystemBrowserView } from './system-browser-view';
import { failureText, type IdentityCallback, type IdentityError, type IdentityProfile, type IdentityResult } from './identity-result';

/** Path segment of the phone-app callback address before the package identifier. */
const CALLBACK_SEGMENT = 'capacitor';
/** Seconds of clock difference allowed when checking an ID token's times. */
const LEEWAY_SECONDS = 60;

interface WaitingLogin {
  readonly state: string;
  readonly nonce: string;
  readonly callback: IdentityCallback;
  readonly stopWatchingClose: () => void;
}

interface Jwk extends JsonWebKey {
  kid?: string;
}

/**
 * The identity client inside the phone shell: the provider's login page opens in the system
 * browser view, and the provider sends the user back to the app's own URL scheme, which start-up
 * hands to `handleRedirect`. The answer is accepted only for the login waiting for it (state),
 * with an ID token signed by the provider for this app and this login (nonce).
 */
@Injectable({ providedIn: 'root' })
export class PhoneIdentityClient extends IdentityClient {
  private readonly view = inject(SystemBrowserView);
  /** The provider's user-info API and the start address are read as in the web app. */
  private readonly web = inject(BrowserIdentityClient);
  private waiting: WaitingLogin | null = null;
  private keys: Promise<Jwk[]> | null = null;

  /** Where the provider returns the phone app, after login and after logout. */
  callbackAddress(): string {
    const id = this.config.packageIdentifier;
    return `${id}://${this.config.domain}/${CALLBACK_SEGMENT}/${id}/callback`;
  }

  /** Opens the hosted login; `callback` gets the outcome once the provider has sent the user back. */
  authorize(options: AuthorizeOptions, callback: IdentityCallback): void {
    // A login started again replaces the one before; only the new one reports.
    this.waiting?.stopWatchingClose();
    this.waiting = null;
    const login: WaitingLogin = {
      state: randomText(),
      nonce: randomText(),
      callback,
      stopWatchingClose: this.view.onClosed(() => {
        if (this.waiting === login) this.cancelWaiting({ error: 'login_cancelled', errorDescription: 'The login page was closed.' });
      }),
    };
    this.waiting = login;
    const query = new URLSearchParams({
      client_id: this.config.clientId,
      response_type: options.responseType,
      redirect_uri: this.callbackAddress(),
      scope: options.scope,
      audience: this.config.audience,
      state: login.state,
      nonce: login.nonce,
    });
    this.view.open(`${this.config.providerOrigin}/authorize?${query}`).catch((err: unknown) => {
      if (this.waiting !== login) return;
      this.cancelWaiting({ error: 'browser_unavailable', errorDescription: err instanceof Error ? err.message : String(err) });
    });
  }

  /**
   * Completes the waiting login with the URL the app was opened with. Anything else (no login
   * waiting, another address, another login's state) is ignored and leaves the login waiting.
   */
  handleRedirect(url: string): void {
    const login = this.waiting;
    const hashAt = url.indexOf('#');
    if (!login || hashAt < 0 || url.slice(0, hashAt) !== this.callbackAddress()) return;
    const fragment = new URLSearchParams(url.slice(hashAt + 1));
    if (fragment.get('state') !== login.state) return;
    this.waiting = null;
    login.stopWatchingClose();
    void this.view.close().catch(() => undefined);

    const error = fragment.get('error');
    if (error) {
      const description = fragment.get('error_description');
      return login.callback({ error, ...(description ? { errorDescription: description } : {}) }, null);
    }
    const result: IdentityResult = {
      accessToken: fragment.get('access_token'),
      idToken: fragment.get('id_token'),
      expiresIn: fragment.has('expires_in') ? Number(fragment.get('expires_in')) : null,
    };
    if (!result.accessToken || !result.idToken) return login.callback(null, null);
    this.checkIdToken(result.idToken, result.accessToken, login.nonce).then(
      () => login.callback(null, result),
      (err: Error) => login.callback({ error: 'invalid_token', errorDescription: err.message }, null),
    );
  }

  parseResult(callback: IdentityCallback): void {
    this.web.parseResult(callback);
  }

  userInfo(accessToken: string): Promise<IdentityProfile> {
    return this.web.userInfo(accessToken);
  }

  /**
   * Shows the provider's logout in the system browser view, hidden again once its page has
   * loaded, or in the system browser without the view; then forgets any login still waiting.
   */
  async logout(): Promise<void> {
    const address = this.logoutAddress();
    try {
      if (await this.view.isAvailable()) this.showInView(address);
      else this.view.openSystem(address);
    } finally {
      this.cancelWaiting({ error: 'login_cancelled', errorDescription: 'Signed out.' });
    }
  }

  /**
   * The provider's logout returning to the phone app. The values go in as they are: the provider
   * matches `returnTo` against the registered address text.
   */
  logoutAddress(): string {
    return `${this.config.providerOrigin}/v2/logout?client_id=${this.config.clientId}&returnTo=${this.callbackAddress()}`;
  }

  private showInView(address: string): void {
    const stop = this.view.onPageLoaded(() => {
      stop();
      void this.view.close().catch(() => undefined);
    });
    this.view.open(address).catch((e: unknown) => console.error('ERROR logout page', failureText(e)));
  }

  private cancelWaiting(error: IdentityError): void {
    const login = this.waiting;
    if (!login) return;
    this.waiting = null;
    login.stopWatchingClose();
    login.callback(error, null);
  }

  /** The checks a relying party owes an ID token of the implicit flow; throws on the first failure. */
  private async checkIdToken(token: string, accessToken: string, nonce: string): Promise<void> {
    const parts = token.split('.');
    if (parts.length !== 3) throw new Error('The ID token is malformed.');
    const [headerPart, payloadPart, signaturePart] = parts as [string, string, string];
    const header = decodeJson(headerPart);
    const claims = decodeJson(payloadPart);
    if (header['alg'] !== 'RS256') throw new Error('The ID token is not signed with RS256.');
    const jwk = await this.signingKey(header['kid']);
    const key = await crypto.subtle.importKey('jwk', jwk, { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' }, false, ['verify']);
    const signed = new TextEncoder().encode(`${headerPart}.${payloadPart}`);
    if (!(await crypto.subtle.verify('RSASSA-PKCS1-v1_5', key, base64UrlBytes(signaturePart), signed))) {
      throw new Error('The ID token signature is invalid.');
    }
    if (claims['iss'] !== this.config.tokenIssuer) throw new Error('The ID token comes from another issuer.');
    const aud = claims['aud'];
    const audiences = Array.isArray(aud) ? aud : [aud];
    if (!audiences.includes(this.config.clientId)) throw new Error('The ID token is meant for another app.');
    if (audiences.length > 1 && claims['azp'] !== this.config.clientId) throw new Error('The ID token is meant for another app.');
    if (typeof claims['sub'] !== 'string') throw new Error('The ID token names no user.');
    if (claims['nonce'] !== nonce) throw new Error('The ID token belongs to another login.');
    const now = Date.now() / 1000;
    const exp = claims['exp'];
    if (typeof exp !== 'number' || exp + LEEWAY_SECONDS < now) throw new Error('The ID token has expired.');
    if (typeof claims['iat'] !== 'number') throw new Error('The ID token has no issue time.');
    const atHash = claims['at_hash'];
    if (atHash !== undefined && atHash !== (await accessTokenHash(accessToken))) {
      throw new Error('The ID token does not match the access token.');
    }
  }

  /** The provider's key with this id; the key set is fetched again once for an unknown id. */
  private async signingKey(kid: unknown): Promise<Jwk> {
    if (typeof kid !== 'string') throw new Error('The ID token names no signing key.');
    for (let attempt = 0; attempt < 2; attempt++) {
      if (attempt > 0 || !this.keys) this.keys = fetchKeys(this.config.jwksUri);
      const keys = await this.keys.catch((err: Error) => {
        this.keys = null;
        throw err;
      });
      const key = keys.find((k) => k.kid === kid && k.kty === 'RSA');
      if (key) return key;
    }
    throw new Error('The ID token is signed with an unknown key.');
  }
}

async function fetchKeys(address: string): Promise<Jwk[]> {
  const response = await fetch(address, { cache: 'no-store' });
  if (!response.ok) throw new Error(`The provider's key set could not be fetched (HTTP ${response.status}).`);
  const body = (await response.json()) as { keys?: unknown };
  if (!Array.isArray(body.keys)) throw new Error("The provider's key set is malformed.");
  return body.keys as Jwk[];
}

function randomText(): string {
  return base64Url(crypto.getRandomValues(new Uint8Array(32)));
}

function base64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function decodeJson(part: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(new TextDecoder().decode(base64UrlBytes(part)));
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch {
    // reported below
  }
  throw new Error('The ID token is malformed.');
}

/** OpenID's `at_hash`: the left half of the access token's SHA-256, base64url. */
async function accessTokenHash(accessToken: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(accessToken)));
  return base64Url(digest.subarray(0, 16));
}
