import { Injectable, InjectionToken, inject } from '@angular/core';
import type { Auth0Error, WebAuth } from 'auth0-js';
import { AUTH_CONFIG } from './identity-settings';
import { IdentityClient, type AuthorizeOptions } from './identity-client';
import type { IdentityCallback, IdentityError, IdentityProfile } from './identity-result';

/**
 * The provider's web library, set up from the settings in force. It is fetched on the first call
 * only, so that a start without a login in progress does not load it.
 */
export const WEB_AUTH = new InjectionToken<() => Promise<WebAuth>>('WEB_AUTH', {
  providedIn: 'root',
  factory: () => {
    const config = inject(AUTH_CONFIG);
    let loading: Promise<WebAuth> | undefined;
    return () => (loading ??= import('./web-auth').then((m) => m.webAuthFor(config)));
  },
});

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
  authorize(options: AuthorizeOptions, callback: IdentityCallback): void {
    this.webAuth().then(
      (webAuth) => webAuth.authorize({ redirectUri: this.config.appRedirect, scope: options.scope, responseType: options.responseType }),
      (err) => callback(unavailable(err), null),
    );
  }

  /**
   * Parses the fragment the app was opened with, once; an empty fragment reports neither an error
   * nor a result. The tokens are then taken out of the address bar and the history.
   */
  parseResult(callback: IdentityCallback): void {
    const hash = this.startFragment;
    this.startFragment = '';
    if (!hash) {
      // Nothing came back: a later turn, as the library's own answer would come.
      queueMicrotask(() => callback(null, null));
      return;
    }
    clearFragment();
    this.webAuth().then(
      (webAuth) =>
        webAuth.parseHash({ hash }, (err, result) => callback(err ? toIdentityError(err) : null, err ? null : (result ?? null))),
      (err) => callback(unavailable(err), null),
    );
  }

  /** A web login's answer arrives in the start address, never as an opened URL. */
  handleRedirect(_url: string): void {}

  async userInfo(accessToken: string): Promise<IdentityProfile> {
    const webAuth = await this.webAuth();
    return new Promise((resolve, reject) =>
      webAuth.client.userInfo(accessToken, (err, profile) =>
        err || !profile ? reject(err ? toIdentityError(err) : new Error('no profile')) : resolve(profile as unknown as IdentityProfile),
      ),
    );
  }

  /** Leaves the app for the provider's logout, which sends the browser back to `appRedirect`. */
  async logout(): Promise<void> {
    (await this.webAuth()).logout({ returnTo: this.config.appRedirect, clientID: this.config.clientID });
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

/** The library could not be fetched (the app is offline, or was updated under it). */
function unavailable(err: unknown): IdentityError {
  return { error: 'identity_client_unavailable', errorDescription: err instanceof Error ? err.message : String(err) };
}

function toIdentityError(err: Auth0Error): IdentityError {
  const description = err.errorDescription ?? err.error_description ?? err.description;
  return { error: err.error || err.code || 'identity_error', ...(description ? { errorDescription: description } : {}) };
}
