import { inject } from '@angular/core';
import { AUTH_CONFIG, type AuthConfig } from './identity-settings';
import type { IdentityCallback, IdentityProfile } from './identity-result';

/** What every hosted login asks for; the client adds where the provider sends the answer. */
export interface AuthorizeOptions {
  scope: string;
  responseType: string;
}

/**
 * The app's side of the identity provider, one implementation per platform: the web app leaves
 * the page for the hosted login, the phone app shows it in the system browser view. Every error
 * of the provider or of a client is reported unchanged; nothing here is shown to the user.
 */
export abstract class IdentityClient {
  protected readonly config: AuthConfig = inject(AUTH_CONFIG);

  /**
   * Opens the provider's hosted login. `callback` gets the outcome when the answer comes back to
   * this running app; a web login leaves the page instead and is read by `parseResult` at the
   * next start.
   */
  abstract authorize(options: AuthorizeOptions, callback: IdentityCallback): void;

  /**
   * Reports the login the app was started with, once: an error, a result, or neither when the
   * start brought none.
   */
  abstract parseResult(callback: IdentityCallback): void;

  /** Completes a login waiting for its answer with a URL the app was opened with. */
  abstract handleRedirect(url: string): void;

  /** The profile of the provider's user-info API for an access token; fails with the provider's error. */
  abstract userInfo(accessToken: string): Promise<IdentityProfile>;

  /**
   * Ends the sign-in at the provider: shows its logout, which returns to the app. Resolves once
   * the logout has been handed on; a web logout leaves the page.
   */
  abstract logout(): Promise<void>;

  /** The store sign-in token that the provider puts into the profile, or null without one. */
  customToken(profile: IdentityProfile): string | null {
    const claim = profile[`https://${this.config.namespace}/firebase_data`] as { firebase_token?: unknown } | undefined;
    const token = claim?.firebase_token;
    return typeof token === 'string' && token ? token : null;
  }
}
