import { InjectionToken } from '@angular/core';
import { environment } from '../../environments/environment';
import { PHONE_PACKAGE_IDENTIFIER } from '../../environments/phone-app';
import type { LocalStackConfig } from '../platform/local-stack-config';

/** Identity-provider settings, read by key by the identity clients and the URL dispatcher. */
export interface AuthConfig {
  /** The app's client id, as the browser identity client reads it. */
  clientID: string;
  /** The same client id, as the phone-app identity client reads it. */
  clientId: string;
  /** The provider's host (`login.example.org`); URLs containing it are identity redirects. */
  domain: string;
  /** Reverse-domain package identifier; also the URL scheme that opens the phone app. */
  packageIdentifier: string;
  /** The web app's own address with a final slash: where the browser returns after login and logout. */
  appRedirect: string;
  /** The same address without the final slash. */
  redirectUri: string;
  /** The provider's user-info API, for which access tokens are issued. */
  audience: string;
  responseType: 'token id_token';
  scope: 'openid profile email';
  /** Host of the custom claims' namespace: the profile carries `https://<namespace>/firebase_data`. */
  namespace: string;
  /** Scheme and host the provider is reached at: `https://<domain>` unless it runs on the local stack. */
  providerOrigin: string;
  /** The `iss` of the provider's ID tokens, final slash included. */
  tokenIssuer: string;
  /** The provider's signing keys. */
  jwksUri: string;
}

/** Hosted build: the deployment's own values replace every REPLACE_ME. */
const HOSTED: AuthConfig = {
  clientID: 'REPLACE_ME_IDENTITY_CLIENT_ID',
  clientId: 'REPLACE_ME_IDENTITY_CLIENT_ID',
  domain: 'REPLACE_ME_IDENTITY_DOMAIN',
  packageIdentifier: PHONE_PACKAGE_IDENTIFIER,
  appRedirect: 'https://REPLACE_ME_APP_HOST/',
  redirectUri: 'https://REPLACE_ME_APP_HOST',
  audience: 'https://REPLACE_ME_IDENTITY_TENANT_HOST/userinfo',
  responseType: 'token id_token',
  scope: 'openid profile email',
  namespace: 'REPLACE_ME_CLAIM_NAMESPACE_HOST',
  providerOrigin: 'https://REPLACE_ME_IDENTITY_DOMAIN',
  tokenIssuer: 'https://REPLACE_ME_IDENTITY_DOMAIN/',
  jwksUri: 'https://REPLACE_ME_IDENTITY_DOMAIN/.well-known/jwks.json',
};

/**
 * Local build: the stack's default addresses (`npm start`). The stack picks its ports when it
 * starts, so start-up overwrites these from its configuration document before anything reads them.
 */
const LOCAL: AuthConfig = {
  clientID: 'LocalStackReaderClient0000000000',
  clientId: 'LocalStackReaderClient0000000000',
  domain: 'localhost:8101',
  packageIdentifier: 'example.reader.app',
  appRedirect: 'http://127.0.0.1:8100/',
  redirectUri: 'http://127.0.0.1:8100',
  audience: 'http://localhost:8101/userinfo',
  responseType: 'token id_token',
  scope: 'openid profile email',
  namespace: 'reader.local-stack.example',
  providerOrigin: 'http://localhost:8101',
  tokenIssuer: 'http://localhost:8101/',
  jwksUri: 'http://localhost:8101/.well-known/jwks.json',
};

export const AUTH_CONFIG: AuthConfig = { ...(environment.backend === 'local' ? LOCAL : HOSTED) };

/** The settings in force, as the identity clients and the sign-in service receive them. */
export const AUTH_SETTINGS = new InjectionToken<AuthConfig>('AUTH_SETTINGS', {
  providedIn: 'root',
  factory: () => AUTH_CONFIG,
});

/** Fills `AUTH_CONFIG` from the local stack's configuration document; call before bootstrap. */
export function applyLocalIdentity(config: LocalStackConfig): void {
  const identity = config.identity;
  if (!identity) throw new Error('local stack configuration: no identity provider settings');
  const provider = new URL(identity.domain);
  const app = new URL(config.appOrigin);
  Object.assign(AUTH_CONFIG, {
    clientID: identity.clientID,
    clientId: identity.clientID,
    domain: provider.host,
    appRedirect: `${app.origin}/`,
    redirectUri: app.origin,
    audience: identity.audience,
    namespace: identity.namespace,
    providerOrigin: provider.origin,
    tokenIssuer: identity.issuer,
    jwksUri: identity.jwksUri,
  } satisfies Partial<AuthConfig>);
}
