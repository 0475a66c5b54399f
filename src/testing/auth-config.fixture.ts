import type { AuthConfig } from '../app/platform/identity-settings';

/** Identity settings of a made-up provider, for tests of the sign-in pieces. */
export const TEST_AUTH_CONFIG: AuthConfig = {
  clientID: 'TestReaderClient0000000000000000',
  clientId: 'TestReaderClient0000000000000000',
  domain: 'login.example.test',
  packageIdentifier: 'test.reader.app',
  appRedirect: 'https://app.example.test/',
  redirectUri: 'https://app.example.test',
  audience: 'https://login.example.test/userinfo',
  responseType: 'token id_token',
  scope: 'openid profile email',
  namespace: 'claims.example.test',
  providerOrigin: 'https://login.example.test',
  tokenIssuer: 'https://login.example.test/',
  jwksUri: 'https://login.example.test/.well-known/jwks.json',
};

/** The phone-app callback address these settings give. */
export const TEST_CALLBACK = 'test.reader.app://login.example.test/capacitor/test.reader.app/callback';
