import { InjectionToken } from '@angular/core';
import { PHONE_PACKAGE_IDENTIFIER } from '../../environments/phone-app';
import type { LocalStackConfig } from './local-stack-config';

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

/** The settings in force, provided at start-up by the platform providers. */
export const AUTH_CONFIG = new InjectionToken<AuthConfig>('AUTH_CONFIG');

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

/** The package identifier the local stack registers its phone callback address under. */
const LOCAL_PACKAGE_IDENTIFIER = 'example.reader.app';

/**
 * The settings of the running build: the hosted values, or in the local build those of the stack
 * that serves the app (it picks its ports when it starts, so they are known only now).
 */
export function identitySettings(localStack: LocalStackConfig | null): AuthConfig {
  if (!localStack) return { ...HOSTED };
  const identity = localStack.identity;
  if (!identity) throw new Error('local stack configuration: no identity provider settings');
  const provider = new URL(identity.domain);
  const app = new URL(localStack.appOrigin);
  return {
    clientID: identity.clientID,
    clientId: identity.clientID,
    domain: provider.host,
    packageIdentifier: LOCAL_PACKAGE_IDENTIFIER,
    appRedirect: `${app.origin}/`,
    redirectUri: app.origin,
    audience: identity.audience,
    responseType: 'token id_token',
    scope: 'openid profile email',
    namespace: identity.namespace,
    providerOrigin: provider.origin,
    tokenIssuer: identity.issuer,
    jwksUri: identity.jwksUri,
  };
}
