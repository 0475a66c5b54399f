import { WebAuth } from 'auth0-js';
import type { AuthConfig } from './identity-settings';

/**
 * The provider's web library, set up from the settings in force. Loaded on its own, only when a
 * login starts or comes back: the first screen does not need it.
 */
export function webAuthFor(config: AuthConfig): WebAuth {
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
