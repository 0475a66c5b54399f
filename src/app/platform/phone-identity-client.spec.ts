/*
 * Exercises the phone login from opening the provider's page to the report the app receives, with
 * a fake browser view and a stubbed key endpoint. Tokens are signed with real RSA keys generated
 * once for the run, so signature checks do real cryptography. A typical test starts a login, reads
 * state and nonce from the opened address, builds a redirect from them and waits for the single
 * report. The logout tests look only at the addresses opened and at when the view closes.
 */
import { TestBed } from '@angular/core/testing';
import { AUTH_CONFIG } from './identity-settings';
import { PhoneIdentityClient } from './phone-identity-client';
import { SystemBrowserView } from './system-browser-view';
import type { IdentityError, IdentityResult } from './identity-result';
import { TEST_AUTH_CONFIG, TEST_CALLBACK } from '../../testing/auth-config.fixture';

const CONFIG = TEST_AUTH_CONFIG;
const CALLBACK = TEST_CALLBACK;

/**
 * Base64url without padding, the encoding JWT segments use: '+' becomes '-', '/' becomes '_' and
 * trailing '=' is dropped.
 */
const b64url = (bytes: Uint8Array) =>
  btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
const b64json = (value: unknown) => b64url(new TextEncoder().encode(JSON.stringify(value)));

/** The provider's signing key, and one of somebody else. */
async function signer(kid: string) {
  // The key pair is extractable so that its public half can be exported as a JWK below.
  const pair = await crypto.subtle.generateKey(
    { name: 'RSASSA-PKCS1-v1_5', modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' },
    true,
    ['sign', 'verify'],
  );
  const jwk = { ...(await crypto.subtle.exportKey('jwk', pair.publicKey)), kid, alg: 'RS256', use: 'sig' };
  return {
    jwk,
    // The header can be replaced to produce a token whose signature is sound but whose key id is
    // not published.
    async sign(claims: Record<string, unknown>, header: Record<string, unknown> = { alg: 'RS256', kid, typ: 'JWT' }) {
      const input = `${b64json(header)}.${b64json(claims)}`;
      const signature = await crypto.subtle.sign('RSASSA-PKCS1-v1_5', pair.privateKey, new TextEncoder().encode(input));
      return `${input}.${b64url(new Uint8Array(signature))}`;
    },
  };
}

type Signer = Awaited<ReturnType<typeof signer>>;
let provider: Signer;
let stranger: Signer;

beforeAll(async () => {
  provider = await signer('provider-key');
  // Both signers share one key id on purpose. Key lookup then succeeds for the stranger's token,
  // and only the signature check can tell the two apart.
  stranger = await signer('provider-key');
});

/**
 * Records what the client asks of the browser view, in order, as text such as 'open <address>',
 * and lets a test play the user closing the view or a page finishing loading. Each event holds one
 * listener; calling the returned function clears it, after which the event does nothing.
 */
function fakeView(available: boolean) {
  const calls: string[] = [];
  let onClosed: (() => void) | null = null;
  let onLoaded: (() => void) | null = null;
  return {
    calls,
    userCloses: () => onClosed?.(),
    pageLoads: () => onLoaded?.(),
    view: {
      isAvailable: async () => available,
      open: async (url: string) => void calls.push(`open ${url}`),
      close: async () => void calls.push('close'),
      onClosed: (listener: () => void) => {
        onClosed = listener;
        return () => (onClosed = null);
      },
      onPageLoaded: (listener: () => void) => {
        onLoaded = listener;
        return () => (onLoaded = null);
      },
      openSystem: (url: string) => void calls.push(`system ${url}`),
    },
  };
}

/**
 * Wires a client to the fake view and a stubbed fetch, and collects its reports. Passing false
 * plays a device without the in-app browser view.
 */
function setup(viewAvailable = true) {
  const view = fakeView(viewAvailable);
  const fetchSpy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
    // A request to any other address fails this expectation, which rejects the fetch and so
    // surfaces as a failed key download.
    expect(String(input)).toBe(CONFIG.jwksUri);
    // Only the provider's public key is published, never the stranger's.
    return new Response(JSON.stringify({ keys: [provider.jwk] }), { headers: { 'content-type': 'application/json' } });
  });
  TestBed.configureTestingModule({
    providers: [
      { provide: AUTH_CONFIG, useValue: CONFIG },
      { provide: SystemBrowserView, useValue: view.view },
    ],
  });
  const client = TestBed.inject(PhoneIdentityClient);
  const reports: { error: IdentityError | null; result: IdentityResult | null }[] = [];
  const login = () => {
    client.authorize({ scope: 'openid profile offline_access', responseType: 'token id_token' }, (error, result) =>
      reports.push({ error, result }),
    );
    // Reads the last recorded call straight after authorize, so the client has to open the view
    // synchronously, without awaiting anything first.
    const opened = new URL(view.calls.at(-1)!.slice('open '.length));
    return { state: opened.searchParams.get('state')!, nonce: opened.searchParams.get('nonce')!, opened };
  };
  return { client, view, reports, login, fetchSpy };
}

/**
 * Claims that pass the checks for the given nonce; a test overrides one claim to isolate one
 * check. Times are in whole seconds, as JWT requires, so the token runs for an hour from now.
 */
function claimsFor(nonce: string, overrides: Record<string, unknown> = {}) {
  const now = Math.floor(Date.now() / 1000);
  return { iss: CONFIG.tokenIssuer, aud: CONFIG.clientId, sub: 'local|u1', nonce, iat: now, exp: now + 3600, ...overrides };
}

/**
 * The provider's answer travels in the fragment after '#', form-encoded, and not in the query
 * string.
 */
function redirect(fragment: Record<string, string>, base = CALLBACK) {
  return `${base}#${new URLSearchParams(fragment)}`;
}

/** Waits for the one report a redirect leads to; the checks of the token take their time. */
const reported = (reports: unknown[]) => vi.waitFor(() => expect(reports).toHaveLength(1));

// Gives back the real fetch, which setup replaced with a spy.
afterEach(() => vi.restoreAllMocks());

describe('PhoneIdentityClient', () => {
  it('opens the provider login in the system browser view with a fresh state and nonce each time', () => {
    const { login } = setup();
    const first = login();
    const second = login();
    expect(`${first.opened.origin}${first.opened.pathname}`).toBe('https://login.example.test/authorize');
    expect(Object.fromEntries(first.opened.searchParams)).toMatchObject({
      client_id: CONFIG.clientId,
      response_type: 'token id_token',
      redirect_uri: CALLBACK,
      scope: 'openid profile offline_access',
    });
    // A lower bound on length guards against a short, guessable state; the exact length is left
    // open.
    expect(first.state.length).toBeGreaterThanOrEqual(40);
    expect(first.nonce).not.toBe(first.state);
    expect(second.state).not.toBe(first.state);
    expect(second.nonce).not.toBe(first.nonce);
  });

  it('reports a result signed for this login, then closes the view', async () => {
    const { client, view, reports, login } = setup();
    const { state, nonce } = login();
    const idToken = await provider.sign(claimsFor(nonce));
    client.handleRedirect(redirect({ access_token: 'at-1', id_token: idToken, expires_in: '7200', token_type: 'Bearer', state }));
    await reported(reports);
    // The expiry arrives as the text '7200' and is reported as a number.
    expect(reports).toEqual([{ error: null, result: { accessToken: 'at-1', idToken, expiresIn: 7200 } }]);
    expect(view.calls.at(-1)).toBe('close');
  });

  // Each row spoils one thing: the state, the app part of the path, or the host, which merely
  // begins with the right name. The last shows that comparing a host prefix would not be enough.
  it.each([
    ['another state', (s: string) => ({ state: `${s}x` }), CALLBACK],
    ['another address', (s: string) => ({ state: s }), 'test.reader.app://login.example.test/capacitor/other.app/callback'],
    ['a lookalike host', (s: string) => ({ state: s }), 'test.reader.app://login.example.test.evil/capacitor/test.reader.app/callback'],
  ])('ignores a redirect with %s and keeps the login waiting', async (_name, fragment, base) => {
    const { client, reports, view, login } = setup();
    const { state, nonce } = login();
    // The token itself is valid for this login, so a refusal can only come from the state or the
    // address.
    const idToken = await provider.sign(claimsFor(nonce));
    client.handleRedirect(redirect({ access_token: 'forged', id_token: idToken, expires_in: '60', ...fragment(state) }, base));
    // Refused on the spot: no check of the token starts and the view stays open.
    expect(reports).toEqual([]);
    expect(view.calls).not.toContain('close');
    // The genuine redirect must still work afterwards; a bad one that used up the waiting login
    // would let anybody able to send a link cancel a sign-in.
    client.handleRedirect(redirect({ access_token: 'at-2', id_token: idToken, expires_in: '60', state }));
    await reported(reports);
    expect(reports.map((r) => r.result?.accessToken)).toEqual(['at-2']);
  });

  it('ignores a redirect when no login is waiting', async () => {
    const { client, reports, view } = setup();
    client.handleRedirect(redirect({ access_token: 'a', id_token: 'b.c.d', state: 's' }));
    expect(reports).toEqual([]);
    // With no login waiting there is not even a close call.
    expect(view.calls).toEqual([]);
  });

  // These tokens carry a good signature and differ from a valid one in a single claim, so the
  // description matched at the end shows which check refused them. The expired case lies 120
  // seconds back rather than just a moment.
  it.each([
    ['a nonce of another login', (n: string) => claimsFor(`${n}-other`), /another login/],
    ['another issuer', (n: string) => claimsFor(n, { iss: 'https://evil.example.test/' }), /another issuer/],
    ['another audience', (n: string) => claimsFor(n, { aud: 'SomeoneElse' }), /another app/],
    ['an expiry long past', (n: string) => claimsFor(n, { exp: Math.floor(Date.now() / 1000) - 120 }), /expired/],
    ['no subject', (n: string) => claimsFor(n, { sub: undefined }), /no user/],
    ['an access-token hash of another token', (n: string) => claimsFor(n, { at_hash: 'AAAAAAAAAAAAAAAAAAAAAA' }), /access token/],
  ])('rejects an ID token with %s', async (_name, claims, message) => {
    const { client, reports, login } = setup();
    const { state, nonce } = login();
    client.handleRedirect(redirect({ access_token: 'at', id_token: await provider.sign(claims(nonce)), state }));
    await reported(reports);
    expect(reports).toHaveLength(1);
    expect(reports[0]!.result).toBeNull();
    expect(reports[0]!.error!.error).toBe('invalid_token');
    expect(reports[0]!.error!.errorDescription).toMatch(message);
  });

  // Here the claims suit the login and the signature or key is at fault, except that the second
  // row also swaps the subject.
  it.each([
    ['signed by another key under the same id', async (n: string) => stranger.sign(claimsFor(n))],
    ['changed after signing', async (n: string) => {
      // Keeps the header and signature of a genuine token and drops its payload, so that the new
      // payload below no longer matches what was signed.
      const [h, , s] = (await provider.sign(claimsFor(n))).split('.');
      return `${h}.${b64json(claimsFor(n, { sub: 'local|someone-else' }))}.${s}`;
    }],
    ['without a signature', async (n: string) => `${b64json({ alg: 'none' })}.${b64json(claimsFor(n))}.`],
    ['signed with an unknown key', async (n: string) => provider.sign(claimsFor(n), { alg: 'RS256', kid: 'nope' })],
  ])('rejects an ID token %s', async (_name, token) => {
    const { client, reports, login } = setup();
    const { state, nonce } = login();
    client.handleRedirect(redirect({ access_token: 'at', id_token: await token(nonce), state }));
    await reported(reports);
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ result: null, error: { error: 'invalid_token' } });
  });

  it('accepts an access-token hash that matches', async () => {
    const { client, reports, login } = setup();
    const { state, nonce } = login();
    // OpenID Connect defines at_hash for RS256 as the left half of the access token's SHA-256
    // digest: the first 16 of 32 bytes, base64url-encoded.
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode('at-hashed')));
    const idToken = await provider.sign(claimsFor(nonce, { at_hash: b64url(digest.subarray(0, 16)) }));
    client.handleRedirect(redirect({ access_token: 'at-hashed', id_token: idToken, expires_in: '5', state }));
    await reported(reports);
    expect(reports[0]).toMatchObject({ error: null, result: { accessToken: 'at-hashed' } });
  });

  it('hands the provider error on with its description', async () => {
    const { client, reports, view, login } = setup();
    const { state } = login();
    client.handleRedirect(redirect({ error: 'access_denied', error_description: 'User said no', state }));
    await reported(reports);
    // The snake_case error_description of the redirect becomes errorDescription in the report, and
    // the result is null.
    expect(reports).toEqual([{ error: { error: 'access_denied', errorDescription: 'User said no' }, result: null }]);
    expect(view.calls.at(-1)).toBe('close');
  });

  it('counts an answer without an ID token as no sign-in', async () => {
    const { client, reports, login, fetchSpy } = setup();
    const { state } = login();
    client.handleRedirect(redirect({ access_token: 'at', expires_in: '60', state }));
    await reported(reports);
    // Both fields are null: the login is over, without a user and without a failure.
    expect(reports).toEqual([{ error: null, result: null }]);
    // With no ID token to verify there is no reason to download the keys.
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('reports a login the user closed, once, and none after logout', async () => {
    const { client, reports, view, login } = setup();
    login();
    view.userCloses();
    view.userCloses();
    // The second close adds no report, because the login had already ended with the first.
    expect(reports).toEqual([{ error: expect.objectContaining({ error: 'login_cancelled' }), result: null }]);
    const { state, nonce } = login();
    await client.logout();
    // The redirect carries the right state and a valid token, so only the logout before it can
    // keep it from signing the user in.
    client.handleRedirect(redirect({ access_token: 'late', id_token: await provider.sign(claimsFor(nonce)), state }));
    // One entry is the login the user closed; the other login ends without a result too, despite
    // the late redirect.
    expect(reports.map((r) => r.result)).toEqual([null, null]);
  });

  it('builds the callback address from the package identifier and the domain', () => {
    expect(setup().client.callbackAddress()).toBe(CALLBACK);
  });

  describe('logout', () => {
    // Built by plain joining because the callback address is expected unencoded; URLSearchParams
    // would turn its ':' and '/' into percent escapes.
    const logoutAddress = `https://login.example.test/v2/logout?client_id=${CONFIG.clientId}&returnTo=${CALLBACK}`;

    it('shows the provider logout in the view and hides the view once it has loaded', async () => {
      const { client, view } = setup();
      await client.logout();
      // Logout resolves while the view is still open; closing it earlier could cut off the
      // provider's page before it has loaded.
      expect(view.calls).toEqual([`open ${logoutAddress}`]);
      view.pageLoads();
      await vi.waitFor(() => expect(view.calls).toEqual([`open ${logoutAddress}`, 'close']));
    });

    it('opens the logout in the system browser without the browser view', async () => {
      const { client, view } = setup(false);
      await client.logout();
      // The single entry also shows that no close is attempted, as there is no view to hide.
      expect(view.calls).toEqual([`system ${logoutAddress}`]);
    });

    it('puts the callback address into the logout address as it is, without percent-encoding', () => {
      // Spelled out in full instead of reusing the constant above, so that the exact characters
      // are pinned independently of the fixture.
      expect(setup().client.logoutAddress()).toBe(
        'https://login.example.test/v2/logout?client_id=TestReaderClient0000000000000000&returnTo=test.reader.app://login.example.test/capacitor/test.reader.app/callback',
      );
    });
  });
});
