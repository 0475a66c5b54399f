/*
 * Tests the web identity client against a replaced provider library, injected through `WEB_AUTH`
 * as a loader that returns a promise. `setup` records each request as a name with its argument,
 * and answers user info with whatever the test supplies. One test uses a failing loader instead,
 * to show when the library is fetched and how a failed fetch is reported.
 */
import { TestBed } from '@angular/core/testing';
import type { WebAuth } from 'auth0-js';
import { AUTH_CONFIG } from './identity-settings';
import { BrowserIdentityClient, WEB_AUTH } from './browser-identity-client';
import { TEST_AUTH_CONFIG } from '../../testing/auth-config.fixture';

/**
 * The same object is provided to the client, so expected addresses and claim names follow the
 * settings.
 */
const CONFIG = TEST_AUTH_CONFIG;

/** The provider's web library replaced: records what the client asks of it. */
function setup(userInfoAnswer: { err: unknown; profile: unknown } = { err: null, profile: { sub: 'local|u1' } }) {
  const calls: unknown[][] = [];
  const webAuth = {
    authorize: (o: unknown) => void calls.push(['authorize', o]),
    logout: (o: unknown) => void calls.push(['logout', o]),
    client: {
      userInfo: (token: string, cb: (err: unknown, profile: unknown) => void) => {
        calls.push(['userInfo', token]);
        // Error first, then profile, as the client's callback expects; a non-null error makes
        // `userInfo` reject.
        cb(userInfoAnswer.err, userInfoAnswer.profile);
      },
    },
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: AUTH_CONFIG, useValue: CONFIG },
      { provide: WEB_AUTH, useValue: () => Promise.resolve(webAuth as unknown as WebAuth) },
    ],
  });
  return { client: TestBed.inject(BrowserIdentityClient), calls };
}

describe('BrowserIdentityClient', () => {
  it('sends the login back to the app address with the scope and response type asked for', async () => {
    const { client, calls } = setup();
    client.authorize({ scope: 'openid profile offline_access', responseType: 'token id_token' }, () => undefined);
    // `authorize` returns before the library has loaded, so the call has to be waited for.
    await vi.waitFor(() => expect(calls).toEqual([
      ['authorize', { redirectUri: CONFIG.appRedirect, scope: 'openid profile offline_access', responseType: 'token id_token' }],
    ]));
  });

  it('leaves for the provider logout, returning to the app address', async () => {
    const { client, calls } = setup();
    // `logout` waits for the library itself, so its call is recorded once this resolves.
    await client.logout();
    expect(calls).toEqual([['logout', { returnTo: CONFIG.appRedirect, clientID: CONFIG.clientID }]]);
  });

  it('hands a refused user-info request on in the identity error form', async () => {
    const { client } = setup({ err: { error: 'invalid_token', description: 'expired', statusCode: 401 }, profile: null });
    // `description` is carried over as `errorDescription`, and the status code is dropped.
    await expect(client.userInfo('at-1')).rejects.toEqual({ error: 'invalid_token', errorDescription: 'expired' });
  });

  it('loads the provider library only when a login starts, not for a start that brought none', async () => {
    const load = vi.fn(() => Promise.reject(new Error('chunk not reachable')));
    TestBed.configureTestingModule({
      providers: [
        { provide: AUTH_CONFIG, useValue: CONFIG },
        { provide: WEB_AUTH, useValue: load },
      ],
    });
    const client = TestBed.inject(BrowserIdentityClient);
    // The test document's address has no fragment, so `parseResult` reports neither error nor
    // result without asking for the library.
    const started = await new Promise((resolve) => client.parseResult((err, result) => resolve([err, result])));
    expect(started).toEqual([null, null]);
    expect(load).not.toHaveBeenCalled();
    // A library that cannot be fetched is reported as a refusal, not left hanging.
    const login = await new Promise((resolve) => client.authorize({ scope: 'openid', responseType: 'token id_token' }, (err) => resolve(err)));
    expect(load).toHaveBeenCalledTimes(1);
    // The loader's error message becomes the description, under a fixed error code.
    expect(login).toEqual({ error: 'identity_client_unavailable', errorDescription: 'chunk not reachable' });
  });

  it.each([
    ['the claim of the configured namespace', { [`https://${CONFIG.namespace}/firebase_data`]: { firebase_token: 'ct-1' } }, 'ct-1'],
    ['the claim of another namespace', { 'https://elsewhere.example/firebase_data': { firebase_token: 'ct-1' } }, null],
    ['an empty token', { [`https://${CONFIG.namespace}/firebase_data`]: { firebase_token: '' } }, null],
    ['a token that is not text', { [`https://${CONFIG.namespace}/firebase_data`]: { firebase_token: 42 } }, null],
    ['no claim', { sub: 'local|u1' }, null],
  ])('reads the store sign-in token from %s', (_name, profile, token) => {
    // Only a non-empty string under the configured namespace's claim counts; each other profile
    // here gives null, not an error.
    expect(setup().client.customToken(profile)).toBe(token);
  });
});
