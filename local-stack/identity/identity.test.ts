/*
 * Exercises the identity provider over real HTTP, against one stack that is started once for all
 * tests with users written to a temporary folder. A typical test opens the login page, takes the
 * hidden fields and the cookie from it, posts them back with credentials and reads the tokens from
 * the fragment of the redirect. Redirects are mostly not followed, because the Location header is
 * the result under test. The tests share the provider's state, which is why the lockout has an
 * account of its own and access tokens live just two seconds.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRemoteJWKSet, decodeJwt, jwtVerify, SignJWT, generateKeyPair } from 'jose';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStack, type RunningStack } from '../core/stack';
import { verifyCustomToken } from '../auth/custom-token';
import { identityModule } from './index';
import { IDENTITY_SETTINGS, phoneCallbackAddress } from './identity-settings';

/**
 * The tests pick users by position, so the order counts: 0 is ada, 1 alan, 2 grace, 3 edsger. New
 * users belong at the end.
 */
const USERS = [
  { uid: 'ada', email: 'ada@example.test', password: 'correct horse', given_name: 'Ada', family_name: 'Byron' },
  { uid: 'alan', email: 'alan@example.test', password: 'correct horse', given_name: 'Alan', family_name: 'Turing' },
  { uid: 'grace', email: 'grace@example.test', password: 'cobol-1959', given_name: 'Grace', family_name: 'Hopper' },
  // Locked out by one test; the others never sign in as her.
  { uid: 'edsger', email: 'edsger@example.test', password: 'goto-considered', given_name: 'Edsger', family_name: 'Dijkstra' },
];
/**
 * In seconds. Short enough for a test to wait until a token expires, yet long enough to use it
 * once first; the same number is expected back as expires_in.
 */
const TOKEN_LIFETIME = 2;
const CLIENT = IDENTITY_SETTINGS.clientId;
// What auth0-js sends: random text with "~" and "." in it.
const STATE = 'Xy.z~Ab12.cd~EF';
const NONCE = 'n0~nce.Value~1';

let dir: string;
let stack: RunningStack;

// No ports are given, so the system picks free ones. The origins are therefore known only after
// this hook, and code that runs while tests are being collected cannot read them from the stack.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'identity-test-'));
  const usersFile = join(dir, 'users.json');
  writeFileSync(usersFile, JSON.stringify({ users: USERS }));
  stack = await startStack(
    { dataDir: join(dir, 'data'), usersFile, accessTokenLifetime: TOKEN_LIFETIME, seed: false },
    [identityModule],
  );
});

afterAll(async () => {
  // The stack's data folder lies inside the temporary one, so the stack is closed before the
  // folder is deleted.
  await stack.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a request that the provider accepts unless an override spoils it. An override of
 * undefined removes the parameter, while an empty string sends it empty.
 */
function authorizeUrl(overrides: Record<string, string | undefined> = {}): string {
  const params = new URLSearchParams();
  const values: Record<string, string | undefined> = {
    client_id: CLIENT,
    response_type: 'token id_token',
    redirect_uri: `${stack.appOrigin}/`,
    scope: 'openid profile offline_access',
    audience: `${stack.identityOrigin}/userinfo`,
    state: STATE,
    nonce: NONCE,
    ...overrides,
  };
  for (const [k, v] of Object.entries(values)) if (v !== undefined) params.set(k, v);
  return `${stack.identityOrigin}/authorize?${params}`;
}

/**
 * What a browser carries over from the login page to the post of its form.
 */
interface LoginPage {
  status: number;
  html: string;
  transaction: string;
  csrf: string;
  cookie: string;
}

function formField(html: string, name: string): string {
  // Relies on value following name directly in the markup. The text comes back as it stands in the
  // HTML, with entities such as &amp; not decoded.
  const match = new RegExp(`name="${name}" value="([^"]*)"`).exec(html);
  if (!match) throw new Error(`no ${name} field in the page`);
  return match[1]!;
}

async function openLogin(overrides: Record<string, string | undefined> = {}): Promise<LoginPage> {
  const res = await fetch(authorizeUrl(overrides), { redirect: 'manual' });
  const html = await res.text();
  // Keeps the "name=value" pair and drops attributes such as Path and HttpOnly, which a browser
  // does not send back either.
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0]!;
  // formField throws when a field is missing, so a request that got an error page instead of the
  // form fails here and not later in the test.
  return { status: res.status, html, transaction: formField(html, 'transaction'), csrf: formField(html, 'csrf'), cookie };
}

/**
 * Posts the form as the login page would, with single parts replaceable. For the origin, undefined
 * means the provider's own, null sends no header, and a string is sent as it is, including the
 * text "null".
 */
function submit(page: LoginPage, email: string, password: string, extra: { origin?: string | null; cookie?: string; csrf?: string } = {}) {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
  const origin = extra.origin === undefined ? stack.identityOrigin : extra.origin;
  if (origin) headers['origin'] = origin;
  // An empty string is not nullish, so it replaces the page's cookie and results in no cookie
  // header.
  const cookie = extra.cookie ?? page.cookie;
  if (cookie) headers['cookie'] = cookie;
  const body = new URLSearchParams({ transaction: page.transaction, csrf: extra.csrf ?? page.csrf, email, password });
  return fetch(`${stack.identityOrigin}/authorize`, { method: 'POST', headers, body: body.toString(), redirect: 'manual' });
}

function fragmentOf(location: string): URLSearchParams {
  return new URLSearchParams(location.slice(location.indexOf('#') + 1));
}

/** Verifies an ID token the way the app's clients do: key set, RS256, issuer, audience, then the nonce. */
async function verifyIdToken(token: string) {
  const jwks = createRemoteJWKSet(new URL(`${stack.identityOrigin}/.well-known/jwks.json`));
  // Fixing the algorithm list keeps the token's own header from choosing how it is verified. The
  // library has no option for the nonce, so that is compared by hand afterwards.
  const { payload } = await jwtVerify(token, jwks, { algorithms: ['RS256'], issuer: `${stack.identityOrigin}/`, audience: CLIENT });
  if (payload['nonce'] !== NONCE) throw new Error('nonce mismatch');
  return payload;
}

/**
 * Runs a complete login and returns the fragment's values. Each call opens a new login page, since
 * a page is used up by a successful login.
 */
async function signIn(email = USERS[0]!.email, password = USERS[0]!.password): Promise<URLSearchParams> {
  const res = await submit(await openLogin(), email, password);
  expect(res.status).toBe(302);
  return fragmentOf(res.headers.get('location')!);
}

describe('login page', () => {
  it('shows a labelled form under a strict policy of its own', async () => {
    const res = await fetch(authorizeUrl());
    const html = await res.text();
    expect(res.status).toBe(200);
    expect(html).toMatch(/<label for="email">Email<\/label>/);
    expect(html).toMatch(/<label for="password">Password<\/label>/);
    expect(html).toMatch(/<input id="password" name="password" type="password"/);
    expect(html).toMatch(/<button type="submit">LOG IN<\/button>/);
    // The page has to work without scripts, because its policy starts from 'none' for every kind
    // of source.
    expect(html).not.toMatch(/<script/i);
    const csp = res.headers.get('content-security-policy')!;
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("frame-ancestors 'none'");
    // The app's origin must be listed beside 'self', because browsers can apply form-action to the
    // redirect that follows the post as well; without it the way back to the app could be blocked.
    expect(csp).toContain(`form-action 'self' ${stack.appOrigin}`);
    expect(res.headers.get('set-cookie')).toMatch(/HttpOnly; SameSite=Strict/);
  });

  // The phone callback has a custom scheme and no web origin, so the policy names the scheme with
  // its colon.
  it('admits the app scheme as a form target for the phone callback', async () => {
    const res = await fetch(authorizeUrl({ redirect_uri: phoneCallbackAddress(new URL(stack.identityOrigin).host) }));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-security-policy')).toContain(`form-action 'self' ${IDENTITY_SETTINGS.packageIdentifier}:`);
  });
});

describe('authorize refusals', () => {
  // Addresses beginning with "/" stand for paths on the app's origin. They are completed inside
  // the test, because this table is built before the stack has a port.
  it.each([
    ['an unknown client id', { client_id: 'SomeOtherClient000000000000000000' }],
    ['a redirect to another site', { redirect_uri: 'https://attacker.example/' }],
    ['a redirect to another path of the app', { redirect_uri: '/evil' }],
    ['a redirect to the app origin on another port', { redirect_uri: 'http://127.0.0.1:1/' }],
    ['a redirect with a fragment of its own', { redirect_uri: '/#x' }],
    ['no redirect address', { redirect_uri: '' }],
  ])('answers %s with an error page, never a redirect', async (_name, overrides: Record<string, string>) => {
    const redirect = overrides.redirect_uri;
    // "/evil" turns into the app's origin plus "/evil"; full addresses and the empty one pass
    // through unchanged.
    const resolved = redirect?.startsWith('/') ? stack.appOrigin + redirect : redirect;
    const res = await fetch(authorizeUrl({ ...overrides, redirect_uri: resolved }), { redirect: 'manual' });
    expect(res.status).toBe(400);
    // The missing Location header is the point of this group: an address that is not registered
    // must not receive even an error.
    expect(res.headers.get('location')).toBeNull();
    expect(res.headers.get('content-type')).toMatch(/text\/html/);
    expect(await res.text()).toContain('Sign-in error');
  });

  // These requests have a known client and a registered address, so they get past the first two
  // checks and fail at a later one. That is why the error may travel to the app.
  it.each([
    ['an unsupported response type', { response_type: 'code' }, 'unsupported_response_type'],
    ['no nonce', { nonce: undefined }, 'invalid_request'],
    ['a scope without openid', { scope: 'profile' }, 'invalid_scope'],
    ['an unknown audience', { audience: 'https://api.example/' }, 'access_denied'],
  ])('reports %s to a registered redirect, with the state', async (_name, overrides, error) => {
    const res = await fetch(authorizeUrl(overrides), { redirect: 'manual' });
    expect(res.status).toBe(302);
    const location = res.headers.get('location')!;
    expect(location.startsWith(`${stack.appOrigin}/#`)).toBe(true);
    const fragment = fragmentOf(location);
    expect(fragment.get('error')).toBe(error);
    // The app needs its state back on errors too, to match the answer with the request it made.
    expect(fragment.get('state')).toBe(STATE);
    expect(fragment.get('access_token')).toBeNull();
  });
});

describe('sign-in', () => {
  // The rows hold functions, not addresses, as the origin is unknown while the table is built.
  it.each([
    ['the app origin with its slash', (o: string) => `${o}/`],
    ['the app origin without it', (o: string) => o],
  ])('returns tokens in the fragment of %s', async (_name, address) => {
    const redirect = address(stack.appOrigin);
    const res = await submit(await openLogin({ redirect_uri: redirect }), USERS[0]!.email, USERS[0]!.password);
    expect(res.status).toBe(302);
    const location = res.headers.get('location')!;
    // The fragment must follow the address exactly as requested, so a missing final slash is not
    // added on the way back.
    expect(location.startsWith(`${redirect}#`)).toBe(true);
    const fragment = fragmentOf(location);
    expect(fragment.get('state')).toBe(STATE);
    expect(fragment.get('token_type')).toBe('Bearer');
    expect(fragment.get('expires_in')).toBe(String(TOKEN_LIFETIME));
    // The request also asked for offline_access, which the provider leaves out of the granted
    // scope.
    expect(fragment.get('scope')).toBe('openid profile');
    const claims = await verifyIdToken(fragment.get('id_token')!);
    expect(claims).toMatchObject({ sub: 'local|ada', email: 'ada@example.test', name: 'Ada Byron', nonce: NONCE });
    // Compares the two times inside the token, so the result does not depend on how long the test
    // takes: the difference is 36000 seconds.
    expect(claims.exp! - claims.iat!).toBe(IDENTITY_SETTINGS.idTokenLifetime);
  });

  it('accepts the email in any case and with surrounding spaces', async () => {
    const fragment = await signIn('  ADA@Example.TEST ', USERS[0]!.password);
    expect(fragment.get('access_token')).toBeTruthy();
  });

  // Covers a token's whole life: accepted with the profile at first, refused once its two seconds
  // are over.
  it('hands out the profile with a fresh custom token for the user, then stops once the token expires', async () => {
    const token = (await signIn(USERS[2]!.email, USERS[2]!.password)).get('access_token')!;
    const res = await fetch(`${stack.identityOrigin}/userinfo`, {
      headers: { authorization: `Bearer ${token}`, origin: stack.appOrigin },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe(stack.appOrigin);
    const profile = (await res.json()) as Record<string, unknown>;
    expect(profile).toMatchObject({ sub: 'local|grace', email: 'grace@example.test', given_name: 'Grace', family_name: 'Hopper' });
    const claim = profile[`https://${IDENTITY_SETTINGS.namespace}/firebase_data`] as { firebase_token: string };
    // Resolves to the user id inside the custom token, which shows that it was made for the user
    // who signed in and with this stack's keys.
    expect(await verifyCustomToken(stack.context.keys, claim.firebase_token)).toBe('grace');

    // Asked until the provider stops taking the token, once its lifetime is over.
    const expired = await vi.waitFor(
      async () => {
        // Asks again with the same token; a 200 means that it has not expired yet.
        const answer = await fetch(`${stack.identityOrigin}/userinfo`, { headers: { authorization: `Bearer ${token}` } });
        if (answer.status === 200) {
          // The body is not needed, so it is cancelled before the next attempt to release the
          // connection.
          await answer.body?.cancel();
          // Throwing is how waitFor learns to try again. It asks every 100 milliseconds and gives
          // up after 2 * 1000 + 10000 = 12000.
          throw new Error('the token is still taken');
        }
        return answer;
      },
      { timeout: TOKEN_LIFETIME * 1000 + 10_000, interval: 100 },
    );
    expect(expired.status).toBe(401);
    expect(await expired.json()).toMatchObject({ error: 'invalid_token' });
  });

  // The first and third rows give the provider no bearer token at all, the second one that it has
  // not issued. The answer is the same 401 for each.
  it.each([
    ['no Authorization header', undefined],
    ['an unknown token', 'Bearer bm90LWEtdG9rZW4'],
    ['another scheme', 'Basic YWRhOmNvcnJlY3Q='],
  ])('refuses user info with %s', async (_name, authorization) => {
    const res = await fetch(`${stack.identityOrigin}/userinfo`, { headers: authorization ? { authorization } : {} });
    expect(res.status).toBe(401);
    expect(res.headers.get('www-authenticate')).toContain('invalid_token');
    const body = (await res.json()) as { error: string; error_description: string };
    expect(body.error).toBe('invalid_token');
    expect(body.error_description).toBeTruthy();
  });

  // A page on another origin cannot send an Authorization header before this preflight allows it.
  // The answer has to name the headers that were asked for.
  it('answers the user-info preflight for the app', async () => {
    const res = await fetch(`${stack.identityOrigin}/userinfo`, {
      method: 'OPTIONS',
      headers: { origin: stack.appOrigin, 'access-control-request-headers': 'auth0-client, authorization, content-type' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-headers')).toBe('auth0-client, authorization, content-type');
  });
});

describe('wrong credentials', () => {
  // One row has a real account with a wrong password, the other a real password with an unknown
  // account. Both must meet identical expectations, or the page would reveal which emails exist.
  it.each([
    ['a wrong password', USERS[1]!.email, 'wrong horse'],
    ['an unknown email', 'nobody@example.test', USERS[1]!.password],
  ])('keeps the page with one message for %s, not saying which was wrong', async (_name, email, password) => {
    const page = await openLogin();
    const res = await submit(page, email, password);
    expect(res.status).toBe(400);
    const html = await res.text();
    expect(html).toContain('Wrong email or password.');
    // The same transaction id shows that the failed attempt did not close the login, so the
    // visitor can correct the entry in place.
    expect(formField(html, 'transaction')).toBe(page.transaction);
    expect(html).toContain(`value="${email}"`);
    // The same page still logs in.
    expect((await submit(page, USERS[1]!.email, USERS[1]!.password)).status).toBe(302);
  });

  // The email starts with a quote and a bracket, which would end the value attribute and open a
  // script element if it were echoed unchanged.
  it('escapes what it echoes', async () => {
    const res = await submit(await openLogin(), '"><script>alert(1)</script>@x.test', 'x');
    const html = await res.text();
    expect(html).not.toContain('<script>');
    expect(html).toContain('value="&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;@x.test"');
  });

  // Uses edsger because the lock outlasts this test and would disturb any other test that signs in
  // with the same account.
  it('slows an account down after three wrong passwords, even for the right one, and no other account', async () => {
    const page = await openLogin();
    const statuses: number[] = [];
    // Awaited one by one so that the failures are counted in order. The email is in capitals here
    // and in small letters below, which shows that both count for one account.
    for (let i = 0; i < 3; i++) statuses.push((await submit(page, 'EDSGER@example.test', `guess ${i}`)).status);
    expect(statuses).toEqual([400, 400, 400]);
    // The password is right this time; 429 instead of 302 proves that the wait applies before the
    // password can help.
    const locked = await submit(page, USERS[3]!.email, USERS[3]!.password);
    expect(locked.status).toBe(429);
    expect(await locked.text()).toMatch(/Too many failed attempts\. Wait \d+ seconds and try again\./);
    // The same page still serves another account, so the lock hangs on the account and not on the
    // page or the address.
    expect((await submit(page, USERS[1]!.email, USERS[1]!.password)).status).toBe(302);
  });
});

describe('login form protection', () => {
  // The two 400s come from the transaction lookup, which needs id, CSRF value and cookie to agree.
  // The two 403s come earlier, from the origin check that runs before the form is read.
  it.each([
    ['without the login cookie', { cookie: 'other=1' }, 400],
    ['with another CSRF token', { csrf: 'x'.repeat(32) }, 400],
    ['from another site', { origin: 'http://attacker.example' }, 403],
    ['from a page that hides its origin', { origin: 'null' }, 403],
  ])('refuses a form posted %s', async (_name, extra, status) => {
    const res = await submit(await openLogin(), USERS[0]!.email, USERS[0]!.password, extra);
    expect(res.status).toBe(status);
    expect(res.headers.get('location')).toBeNull();
  });

  it('uses each login page once', async () => {
    const page = await openLogin();
    expect((await submit(page, USERS[1]!.email, USERS[1]!.password)).status).toBe(302);
    // The helper sends the old cookie again, although the first answer cleared it. The refusal
    // therefore comes from the closed transaction and not from a missing cookie.
    const again = await submit(page, USERS[1]!.email, USERS[1]!.password);
    expect(again.status).toBe(400);
    expect(again.headers.get('location')).toBeNull();
  });

  // Each body fails before the provider is asked: the first for its media type, the others for not
  // fitting the form's schema.
  it.each([
    ['a JSON body', 'application/json', '{"transaction":"x"}', 415],
    ['a repeated field', 'application/x-www-form-urlencoded', 'transaction=a&transaction=b&csrf=c', 400],
    ['no transaction', 'application/x-www-form-urlencoded', 'email=a&password=b', 400],
  ])('rejects %s with a clear page and keeps serving', async (_name, type, body, status) => {
    // No Origin header is set, which the origin check lets pass, so the request gets as far as the
    // body.
    const res = await fetch(`${stack.identityOrigin}/authorize`, { method: 'POST', headers: { 'content-type': type }, body });
    expect(res.status).toBe(status);
    expect(await res.text()).toContain('The request was not understood');
    // A second request to another route shows that the bad body did not take the server down.
    expect((await fetch(`${stack.identityOrigin}/.well-known/jwks.json`)).status).toBe(200);
  });
});

describe('ID token checks', () => {
  // Each row takes a valid token and returns a forged one, which the verification must reject.
  it.each([
    ['a changed claim', async (t: string) => {
      // Replaces the subject and keeps the old signature, which no longer fits the changed
      // payload.
      const [h, p, s] = t.split('.');
      const claims = JSON.parse(Buffer.from(p!, 'base64url').toString());
      return [h, Buffer.from(JSON.stringify({ ...claims, sub: 'local|alan' })).toString('base64url'), s].join('.');
    }],
    ['a signature of another key', async (t: string) => {
      // Keeps the original header with its key id, so the verifier picks the published key and
      // fails on the signature, not on an unknown key.
      const { privateKey } = await generateKeyPair('RS256');
      const header = JSON.parse(Buffer.from(t.split('.')[0]!, 'base64url').toString());
      return new SignJWT(decodeJwt(t)).setProtectedHeader(header).sign(privateKey);
    }],
    ['no signature at all', async (t: string) => {
      // Leaves the signature empty and says so in the header. This fails because RS256 is the one
      // algorithm the verifier accepts.
      const claims = t.split('.')[1];
      return `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${claims}.`;
    }],
  ])('rejects a token with %s', async (_name, tamper) => {
    const token = (await signIn()).get('id_token')!;
    // Checking the untouched token first proves that the rejection below is due to the change and
    // not to a broken sign-in.
    await expect(verifyIdToken(token)).resolves.toBeTruthy();
    await expect(verifyIdToken(await tamper(token))).rejects.toThrow();
  });
});

describe('logout', () => {
  // The functions get both origins, because the phone callback contains the provider's host while
  // the other two rows need the app's origin.
  it.each([
    ['the app origin with its slash', (o: string) => `${o}/`],
    ['the app origin without it', (o: string) => o],
    ['the phone callback', (_o: string, id: string) => phoneCallbackAddress(new URL(id).host)],
  ])('returns to %s', async (_name, address) => {
    const returnTo = address(stack.appOrigin, stack.identityOrigin);
    // The address goes into the query unencoded, which works since it holds no "&", "#" or "%".
    const res = await fetch(`${stack.identityOrigin}/v2/logout?client_id=${CLIENT}&returnTo=${returnTo}`, { redirect: 'manual' });
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe(returnTo);
  });

  // RETURN is swapped for the app's registered address when the test runs. In those two rows the
  // address is thus fine, and the client id alone causes the refusal.
  it.each([
    ['an unregistered return address', `client_id=${CLIENT}&returnTo=https://attacker.example/`],
    ['an unknown client', 'client_id=Nobody&returnTo=RETURN'],
    ['no client id', 'returnTo=RETURN'],
  ])('refuses %s with an error page', async (_name, query) => {
    const res = await fetch(`${stack.identityOrigin}/v2/logout?${query.replace('RETURN', `${stack.appOrigin}/`)}`, { redirect: 'manual' });
    expect(res.status).toBe(400);
    expect(res.headers.get('location')).toBeNull();
    expect(await res.text()).toContain('Sign-in error');
  });
});

describe('discovery', () => {
  // Follows the path of a client that knows just the issuer: configuration, then key set, then the
  // key that signed a token.
  it('publishes the key set and the configuration that match the tokens', async () => {
    const config = (await (await fetch(`${stack.identityOrigin}/.well-known/openid-configuration`)).json()) as Record<string, string>;
    expect(config['issuer']).toBe(`${stack.identityOrigin}/`);
    expect(config['jwks_uri']).toBe(`${stack.identityOrigin}/.well-known/jwks.json`);
    const jwks = (await (await fetch(config['jwks_uri']!)).json()) as { keys: { kid: string; d?: string }[] };
    // The key id is in the token's header, the first of its three parts, and must be among the
    // published keys.
    const kid = JSON.parse(Buffer.from((await signIn()).get('id_token')!.split('.')[0]!, 'base64url').toString()).kid;
    expect(jwks.keys.map((k) => k.kid)).toContain(kid);
    // In an RSA key, "d" is the private exponent; with it anyone could sign tokens, so it must not
    // appear in the public set.
    expect(jwks.keys.every((k) => k.d === undefined)).toBe(true);
  });

  it('gives the app its settings in the configuration document', async () => {
    const doc = (await (await fetch(`${stack.appOrigin}/__local-stack/config.json`)).json()) as { identity: Record<string, string> };
    // Compares the whole object, so an added setting fails the test as much as a missing one. The
    // audience here has to equal the one the provider accepts in authorize.
    expect(doc.identity).toEqual({
      domain: stack.identityOrigin,
      issuer: `${stack.identityOrigin}/`,
      jwksUri: `${stack.identityOrigin}/.well-known/jwks.json`,
      clientID: CLIENT,
      audience: `${stack.identityOrigin}/userinfo`,
      namespace: IDENTITY_SETTINGS.namespace,
    });
  });
});

describe('password storage', () => {
  it('keeps only salted hashes of the seed passwords', () => {
    // Searches the raw database file for the passwords as text, which works without knowing its
    // tables and also covers data outside the account table.
    const bytes = readFileSync(join(dir, 'data', 'identity.sqlite'));
    for (const user of USERS) expect(bytes.includes(Buffer.from(user.password))).toBe(false);
  });
});
