/*
 * Checks that `provideIdentity` chooses the identity client by platform and the settings by build.
 * Most cases configure the Angular test module with a stack document or null and then read the
 * outcome back by injection. Stubs stand in for the native shell and the browser login library, so
 * a plain flag decides the platform.
 */
import { TestBed } from '@angular/core/testing';
import type { WebAuth } from 'auth0-js';
import { provideIdentity } from './identity.providers';
import { AUTH_CONFIG } from './identity-settings';
import { IdentityClient } from './identity-client';
import { BrowserIdentityClient, WEB_AUTH } from './browser-identity-client';
import { PhoneIdentityClient } from './phone-identity-client';
import { NativeShell } from './native-shell';
import type { LocalStackConfig } from './local-stack-config';

/**
 * App and provider have different hosts and ports, so the expected settings show which of the two
 * each value was derived from.
 */
const STACK: LocalStackConfig = {
  appOrigin: 'http://127.0.0.1:41001',
  identityOrigin: 'http://localhost:41002',
  identity: {
    domain: 'http://localhost:41002',
    issuer: 'http://localhost:41002/',
    jwksUri: 'http://localhost:41002/.well-known/jwks.json',
    clientID: 'StackClient000000000000000000000',
    audience: 'http://localhost:41002/userinfo',
    namespace: 'claims.stack.example',
  },
};

/**
 * Must run before the first `inject` of a test, which fixes the module. The settings cases leave
 * `native` at false.
 */
function configure(localStack: LocalStackConfig | null, native = false): void {
  TestBed.configureTestingModule({
    providers: [
      ...provideIdentity(localStack),
      { provide: NativeShell, useValue: { isNative: () => native } },
      { provide: WEB_AUTH, useValue: () => Promise.resolve({} as WebAuth) },
    ],
  });
}

describe('provideIdentity', () => {
  it.each([
    ['in a plain browser', false, BrowserIdentityClient],
    ['inside the phone shell', true, PhoneIdentityClient],
  ])('%s hands out its own client', (_name, native, expected) => {
    configure(STACK, native);
    const client = TestBed.inject(IdentityClient);
    expect(client).toBeInstanceOf(expected);
    // The one instance: a phone login waits in it for the URL that start-up hands on.
    expect(client).toBe(TestBed.inject<IdentityClient>(expected));
  });

  it('takes the local build’s settings from the stack that serves the app', () => {
    configure(STACK);
    // The domain is the provider URL without its scheme but with its port. The two redirect values
    // differ only in the final slash, and the package identifier is a constant, not part of the
    // stack document.
    expect(TestBed.inject(AUTH_CONFIG)).toEqual({
      clientID: 'StackClient000000000000000000000',
      clientId: 'StackClient000000000000000000000',
      domain: 'localhost:41002',
      packageIdentifier: 'example.reader.app',
      appRedirect: 'http://127.0.0.1:41001/',
      redirectUri: 'http://127.0.0.1:41001',
      audience: 'http://localhost:41002/userinfo',
      responseType: 'token id_token',
      scope: 'openid profile email',
      namespace: 'claims.stack.example',
      providerOrigin: 'http://localhost:41002',
      tokenIssuer: 'http://localhost:41002/',
      jwksUri: 'http://localhost:41002/.well-known/jwks.json',
    });
  });

  it('refuses a stack document without identity settings', () => {
    // The settings are worked out while the provider list is built, so the call itself throws and
    // no test module is needed.
    expect(() => provideIdentity({ appOrigin: STACK.appOrigin, identityOrigin: STACK.identityOrigin })).toThrow(/identity/);
  });

  it('gives the hosted build its placeholders', () => {
    configure(null);
    expect(TestBed.inject(AUTH_CONFIG)).toMatchObject({ domain: 'REPLACE_ME_IDENTITY_DOMAIN', appRedirect: 'https://REPLACE_ME_APP_HOST/' });
  });
});
