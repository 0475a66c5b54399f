import { Injectable, inject } from '@angular/core';
import { WebAuth, type Auth0Error } from 'auth0-js';
import { AUTH_SETTINGS } from '../services/auth.config';
import type { IdentityCallback, IdentityError, IdentityProfile } from './identity-result';

export interface BrowserAuthorizeOptions {
  redirect_uri: string;
  scope: string;
  responseType: string;
}

/**
 * The identity client of the web app: hosted login by leaving the page, the answer read from the
 * address fragment at the next start, user info and logout. The library checks the answer's
 * state, and the ID token's signature, issuer, audience, nonce and expiry.
 */
@Injectable({ providedIn: 'root' })
export class BrowserIdentityClient {
  private readonly config = inject(AUTH_SETTINGS);
  private readonly webAuth = new WebAuth({
    // A domain with a scheme is used as it is; the hosted one is `https://<domain>`.
    domain: this.config.providerOrigin,
    clientID: this.config.clientID,
    redirectUri: this.config.redirectUri,
    responseType: this.config.responseType,
    scope: this.config.scope,
    audience: this.config.audience,
    overrides: { __token_issuer: this.config.tokenIssuer, __jwks_uri: this.config.jwksUri },
    _sendTelemetry: false,
  });
  /** The fragment the app was opened with (see `takeStartFragment`). */
  private startFragment = takenFragment ?? window.location.hash;

  /** Leaves the app for the provider's login page. */
  authorize(options: BrowserAuthorizeOptions): void {
    this.webAuth.authorize({ redirectUri: options.redirect_uri, scope: options.scope, responseType: options.responseType });
  }

  /**
   * Parses the fragment the app was opened with, once; an empty fragment reports neither an error
   * nor a result. The tokens are then taken out of the address bar and the history.
   */
  parseHash(callback: IdentityCallback): void {
    const hash = this.startFragment;
    this.startFragment = '';
    if (hash) clearFragment();
    this.webAuth.parseHash({ hash }, (err, result) =>
      callback(err ? toIdentityError(err) : null, err ? null : (result ?? null)),
    );
  }

  userInfo(accessToken: string, callback: (error: IdentityError | null, profile: IdentityProfile | null) => void): void {
    this.webAuth.client.userInfo(accessToken, (err, profile) =>
      callback(err ? toIdentityError(err) : null, err ? null : (profile as unknown as IdentityProfile)),
    );
  }

  /** Leaves the app for the provider's logout, which sends the browser on to `returnTo`. */
  logout(options: { returnTo: string }): void {
    this.webAuth.logout({ returnTo: options.returnTo, clientID: this.config.clientID });
  }
}

let takenFragment: string | undefined;

/**
 * Takes the fragment the app was opened with out of the address before the router starts: the
 * router would otherwise carry a returned login's tokens on into its first route, and could write
 * them back after the start-up decision has cleared them.
 */
export function takeStartFragment(): void {
  takenFragment = window.location.hash;
  clearFragment();
}

function clearFragment(): void {
  if (!window.location.hash) return;
  history.replaceState(history.state, '', window.location.pathname + window.location.search);
}

function toIdentityError(err: Auth0Error): IdentityError {
  const description = err.errorDescription ?? err.error_description ?? err.description;
  return { error: err.error || err.code || 'identity_error', ...(description ? { errorDescription: description } : {}) };
}
