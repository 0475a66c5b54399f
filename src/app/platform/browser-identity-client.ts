import { Injectable, InjectionToken, inject } from '@angular/core';
import { WebAuth, type Auth0Error } from 'auth0-js';
import { AUTH_CONFIG, type AuthConfig } from './identity-settings';
import { IdentityClient, type AuthorizeOptions } from './identity-client';
import type { IdentityCallback, IdentityError, IdentityProfile } from './identity-result';

/** The provider's web library, set up from the settings in force. */
export const WEB_AUTH = new InjectionToken<WebAuth>('WEB_AUTH', {
  providedIn: 'root',
  factory: () => webAuthFor(inject(AUTH_CONFIG)),
});

function webAuthFor(config: AuthConfig): WebAuth {
  return new WebAuth({
    // A domain with a scheme is used as it is; the hosted one is `https://<domain>`.
    domain: config.providerOrigin,
    clientID: config.clientID,
    redirectUri: config.redirectUri,
    responseType: config.responseType,
    scope: config.scope,
    audience: config.audience,
    overrides: { __token_issuer: config.tokenIssuer, __jwks_uri: config.jwksUri },
    _sendTelemetry: false,
  });
}

/**
 * The identity client of the web app: hosted login by leaving the page, the answer read from the
 * address fragment at the next start, user info and logout. The library checks the answer's
 * state, and the ID token's signature, issuer, audience, nonce and expiry.
 */
@Injectable({ providedIn: 'root' })
export class BrowserIdentityClient extends IdentityClient {
  private readonly webAuth = inject(WEB_AUTH);
  /** The fragment the app was opened with (see `takeStartFragment`). */
  private startFragment = takenFragment ?? window.location.hash;

  /** Leaves the app for the provider's login page, which sends the browser back to `appRedirect`. */
  authorize(options: AuthorizeOptions, _callback: IdentityCallback): void {
    this.webAuth.authorize({ redirectUri: this.config.appRedirect, scope: options.scope, responseType: options.responseType });
  }

  /**
   * Parses the fragment the app was opened with, once; an empty fragment reports neither an error
   * nor a result. The tokens are then taken out of the address bar and the history.
   */
  parseResult(callback: IdentityCallback): void {
    const hash = this.startFragment;
    this.startFragment = '';
    if (hash) clearFragment();
    this.webAuth.parseHash({ hash }, (err, result) =>
      callback(err ? toIdentityError(err) : null, err ? null : (result ?? null)),
    );
  }

  /** A web login's answer arrives in the start address, never as an opened URL. */
  handleRedirect(_url: string): void {}

  userInfo(accessToken: string): Promise<IdentityProfile> {
    return new Promise((resolve, reject) =>
      this.webAuth.client.userInfo(accessToken, (err, profile) =>
        err || !profile ? reject(err ? toIdentityError(err) : new Error('no profile')) : resolve(profile as unknown as IdentityProfile),
      ),
    );
  }

  /** Leaves the app for the provider's logout, which sends the browser back to `appRedirect`. */
  async logout(): Promise<void> {
    this.webAuth.logout({ returnTo: this.config.appRedirect, clientID: this.config.clientID });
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
