/** Identity-provider settings, read by key by the identity clients and the URL dispatcher. */
export interface AuthConfig {
  clientID: string;
  clientId: string;
  domain: string;
  packageIdentifier: string;
  appRedirect: string;
  redirectUri: string;
  audience: string;
  responseType: 'token id_token';
  scope: 'openid profile email';
}

export const AUTH_CONFIG: AuthConfig = {
  clientID: 'LocalStackReaderClient0000000000',
  clientId: 'LocalStackReaderClient0000000000',
  domain: 'localhost:8101',
  packageIdentifier: 'example.reader.app',
  appRedirect: 'http://127.0.0.1:8100/',
  redirectUri: 'http://127.0.0.1:8100',
  audience: 'http://localhost:8101/userinfo',
  responseType: 'token id_token',
  scope: 'openid profile email',
};
