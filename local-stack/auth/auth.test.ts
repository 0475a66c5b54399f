/*
 * Exercises the sign-in endpoints over HTTP against a real stack that runs the auth module on a
 * temporary data folder. The cases share that one stack and its database, so an account created by
 * one is visible to those after it; a case that needs a first sign-in has to use a uid no earlier
 * case signed in. Tokens are minted directly with the stack's own keys, which lets a case build
 * one that is wrong in a single respect. The last case closes the stack and starts it again on the
 * same folder, leaving the new one for the final cleanup.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, signInWithCustomToken } from 'firebase/auth';
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type RunningStack } from '../core/stack';
import { AUTH_SETTINGS, authModule, mintCustomToken, mintIdToken, verifyIdToken } from './index';

const KEY = AUTH_SETTINGS.apiKey;
/**
 * Requests carry a single colon; the doubled one belongs to the route pattern only.
 */
const SIGN_IN = '/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken';
const LOOKUP = '/identitytoolkit.googleapis.com/v1/accounts:lookup';
const TOKEN = '/securetoken.googleapis.com/v1/token';

interface Answer {
  status: number;
  body: Record<string, any>;
}

describe('store sign-in endpoints', () => {
  let dataDir: string;
  // The restart case assigns a new stack here, so the helpers read the origin and keys at call
  // time instead of keeping copies.
  let stack: RunningStack;

  // Encodes the body by endpoint: form fields for TOKEN, JSON for the others. Passing null as the
  // key leaves the query parameter out altogether, which is a different request from one with a
  // wrong key.
  const post = async (path: string, body: unknown, key: string | null = KEY): Promise<Answer> => {
    const form = path === TOKEN;
    const response = await fetch(`${stack.appOrigin}${path}${key === null ? '' : `?key=${key}`}`, {
      method: 'POST',
      headers: { 'Content-Type': form ? 'application/x-www-form-urlencoded' : 'application/json' },
      body: form ? new URLSearchParams(body as Record<string, string>).toString() : JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as Record<string, any> };
  };
  // Does not check the status itself, so a refused sign-in shows up in the caller as missing
  // fields in the body.
  const signIn = async (uid: string) =>
    post(SIGN_IN, { token: await mintCustomToken(stack.context.keys, uid), returnSecureToken: true });

  beforeAll(async () => {
    // A new folder for each run starts with no accounts, which the isNewUser expectation below
    // depends on.
    dataDir = mkdtempSync(join(tmpdir(), 'auth-test-'));
    stack = await startStack({ dataDir, seed: false }, [authModule]);
  });
  afterAll(async () => {
    // Closing comes first because the stack holds the database in this folder open until then.
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('signs in with a custom token and answers with a stack-signed ID token', async () => {
    const { status, body } = await signIn('demo-alice');
    expect(status).toBe(200);
    expect(body).toMatchObject({ localId: 'demo-alice', expiresIn: '3600', isNewUser: true });
    expect(await verifyIdToken(stack.context.keys, body['idToken'])).toBe('demo-alice');
    const claims = decodeJwt(body['idToken']);
    expect(claims).toMatchObject({
      iss: `https://securetoken.google.com/${AUTH_SETTINGS.projectId}`,
      aud: AUTH_SETTINGS.projectId,
      sub: 'demo-alice',
      user_id: 'demo-alice',
      firebase: { sign_in_provider: 'custom', identities: {} },
    });
    // The lifetime inside the token has to agree with the expiresIn string of the answer, since
    // the SDK plans its refresh around it.
    expect(claims.exp! - claims.iat!).toBe(3600);
    expect(typeof claims['auth_time']).toBe('number');
    // The second sign-in finds the row left by the first and only updates its last login time, so
    // the account is no longer new.
    expect((await signIn('demo-alice')).body['isNewUser']).toBe(false);
  });

  it('looks up the signed-in account', async () => {
    const before = Date.now();
    const { body: session } = await signIn('demo-lookup');
    const { status, body } = await post(LOOKUP, { idToken: session['idToken'] });
    expect(status).toBe(200);
    const [user] = body['users'];
    expect(user.localId).toBe('demo-lookup');
    // The times travel as strings of milliseconds, hence the conversion; the subtraction allows
    // one second of slack.
    expect(Number(user.createdAt)).toBeGreaterThanOrEqual(before - 1000);
    // A first sign-in stores the same instant in both columns, so equality has to pass.
    expect(Number(user.lastLoginAt)).toBeGreaterThanOrEqual(Number(user.createdAt));
  });

  it('refreshes with the form-encoded refresh token, keeping the sign-in time', async () => {
    const { body: session } = await signIn('demo-refresh');
    const { status, body } = await post(TOKEN, { grant_type: 'refresh_token', refresh_token: session['refreshToken'] });
    expect(status).toBe(200);
    // The refresh token comes back unchanged: a refresh issues a new ID token but neither replaces
    // nor uses up the stored grant.
    expect(body).toMatchObject({ user_id: 'demo-refresh', expires_in: '3600', refresh_token: session['refreshToken'] });
    expect(body['access_token']).toBe(body['id_token']);
    expect(await verifyIdToken(stack.context.keys, body['id_token'])).toBe('demo-refresh');
    // The time is read from the row written at sign-in, not from the clock at refresh. A sign-in
    // at 1700000000500 ms is stored as 1700000000 s, and each refreshed token repeats that number.
    expect(decodeJwt(body['id_token'])['auth_time']).toBe(decodeJwt(session['idToken'])['auth_time']);
  });

  // The tokens are given as functions because the table is built while tests are being collected,
  // before beforeAll has set `stack`.
  it.each<[string, () => Promise<unknown>]>([
    ['text that is no token', async () => 'not-a-token'],
    ['an ID token in place of a custom token', () => mintIdToken(stack.context.keys, 'demo-alice', 0)],
    ['a custom token whose signature is not ours', async () => {
      // Header and payload stay those of a valid custom token; only the signature is taken from
      // another token, so nothing but the signature check can refuse it.
      const [header, payload] = (await mintCustomToken(stack.context.keys, 'demo-alice')).split('.');
      const [, , signature] = (await mintIdToken(stack.context.keys, 'demo-alice', 0)).split('.');
      return [header, payload, signature].join('.');
    }],
    ['a custom token for another audience', () =>
      stack.context.keys.sign('custom-token', { uid: 'x', iss: AUTH_SETTINGS.serviceAccount, sub: AUTH_SETTINGS.serviceAccount, aud: 'elsewhere' }, 60)],
    ['a custom token with an unusable uid', () =>
      stack.context.keys.sign('custom-token', { uid: 'a/b', iss: AUTH_SETTINGS.serviceAccount, sub: AUTH_SETTINGS.serviceAccount, aud: AUTH_SETTINGS.customTokenAudience }, 60)],
    ['an expired custom token', () =>
      stack.context.keys.sign('custom-token', { uid: 'x', iss: AUTH_SETTINGS.serviceAccount, sub: AUTH_SETTINGS.serviceAccount, aud: AUTH_SETTINGS.customTokenAudience }, -120)],
    ['a number', async () => 42],
  ])('refuses %s with INVALID_CUSTOM_TOKEN', async (_name, token) => {
    const { status, body } = await post(SIGN_IN, { token: await token(), returnSecureToken: true });
    expect(status).toBe(400);
    // Wrong signature, audience, uid and expiry all end in one code, because the service does not
    // pass on why verification failed.
    expect(body['error']['message']).toBe('INVALID_CUSTOM_TOKEN');
  });

  // Some of these are refused by the body schema and some by the service: an unknown refresh token
  // is well formed and fails only when it is looked up. The overlong token has 17 * 1024 = 17408
  // characters, above the schema's 16384 but well below the 65536-byte body limit, so it is
  // answered as an invalid token and not as a 413.
  it.each([
    ['a lookup with a forged ID token', LOOKUP, { idToken: 'a.b.c' }, 'INVALID_ID_TOKEN'],
    ['a refresh with an unknown refresh token', TOKEN, { grant_type: 'refresh_token', refresh_token: 'unknown' }, 'TOKEN_EXPIRED'],
    ['a refresh without a refresh token', TOKEN, { grant_type: 'refresh_token' }, 'MISSING_REFRESH_TOKEN'],
    ['a refresh of another grant type', TOKEN, { grant_type: 'password', refresh_token: 'x' }, 'INVALID_GRANT_TYPE'],
    ['a sign-in without a token', SIGN_IN, { returnSecureToken: true }, 'MISSING_CUSTOM_TOKEN'],
    ['a sign-in with an empty token', SIGN_IN, { token: '' }, 'MISSING_CUSTOM_TOKEN'],
    ['a lookup without an ID token', LOOKUP, {}, 'INVALID_ID_TOKEN'],
    ['a body that is a list', SIGN_IN, ['token'], 'INVALID_ARGUMENT : body must be a JSON object'],
    ['a refresh token over the length limit', TOKEN, { grant_type: 'refresh_token', refresh_token: 'x'.repeat(17 * 1024) }, 'INVALID_REFRESH_TOKEN'],
  ])('refuses %s', async (_name, path, body, message) => {
    const answer = await post(path, body);
    expect(answer.status).toBe(400);
    expect(answer.body['error']['message']).toBe(message);
  });

  it('answers USER_NOT_FOUND for a valid ID token of an account it does not hold', async () => {
    // Minting only signs claims and never touches the account store, so this token verifies
    // although no account row exists.
    const idToken = await mintIdToken(stack.context.keys, 'never-signed-in', 0);
    expect((await post(LOOKUP, { idToken })).body['error']['message']).toBe('USER_NOT_FOUND');
  });

  it.each([
    ['sign-in', SIGN_IN, { token: 'x' }],
    ['lookup', LOOKUP, { idToken: 'x' }],
    ['refresh', TOKEN, { grant_type: 'refresh_token', refresh_token: 'x' }],
  ])('refuses a %s call with a wrong or missing API key', async (_name, path, body) => {
    // A missing parameter reads as null on the server and fails the same comparison as a wrong
    // key.
    for (const key of ['wrong-key', null]) {
      const answer = await post(path, body, key);
      expect(answer.status).toBe(400);
      // This refusal alone carries a textual status beside the numeric code.
      expect(answer.body['error']['status']).toBe('INVALID_ARGUMENT');
      expect(answer.body['error']['message']).toMatch(/API key not valid/);
    }
  });

  it('answers preflights with the requested headers', async () => {
    const response = await fetch(`${stack.appOrigin}${SIGN_IN}?key=${KEY}`, {
      method: 'OPTIONS',
      headers: { Origin: stack.appOrigin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type,x-client-version' },
    });
    expect(response.status).toBe(204);
    // A browser withholds the real request if a header it asked about is absent from this answer,
    // so the whole list has to come back.
    expect(response.headers.get('access-control-allow-headers')).toBe('content-type,x-client-version');
  });

  it('serves the Firebase SDK in emulator mode: sign-in, forced refresh, reload, refusal', async () => {
    // The app has a name of its own because the SDK registers apps by name for the whole process.
    const app = initializeApp({ apiKey: KEY, projectId: AUTH_SETTINGS.projectId, appId: '1:0:web:0' }, 'auth-test');
    try {
      const auth = initializeAuth(app, { persistence: inMemoryPersistence });
      // Has to come before the first call on `auth`; the SDK refuses to switch to an emulator once
      // it has made network requests.
      connectAuthEmulator(auth, stack.appOrigin, { disableWarnings: true });
      const { user } = await signInWithCustomToken(auth, await mintCustomToken(stack.context.keys, 'demo-sdk'));
      expect(user.uid).toBe('demo-sdk');
      // Passing true forces a trip to the refresh endpoint even though the ID token is still
      // fresh.
      expect(await verifyIdToken(stack.context.keys, await user.getIdToken(true))).toBe('demo-sdk');
      // Reloading calls the lookup endpoint, whose createdAt supplies the creation time checked
      // next.
      await user.reload();
      expect(user.metadata.creationTime).toBeTruthy();
      await expect(signInWithCustomToken(auth, 'garbage')).rejects.toMatchObject({ code: 'auth/invalid-custom-token' });
    } finally {
      // Runs after a failed expectation too, so the named app does not stay registered.
      await deleteApp(app);
    }
  });

  it('keeps accounts and refresh tokens (hashed) across a restart', async () => {
    const { body: session } = await signIn('demo-restart');
    await stack.close();
    // SQLite normally removes the write-ahead log when the last connection closes, so that file is
    // searched only if it is still there.
    const stored = ['auth.sqlite', 'auth.sqlite-wal'].filter((f) => existsSync(join(dataDir, f)));
    // The search is for the token's plain text, which must not occur because the table holds its
    // SHA-256 hash.
    for (const file of stored) expect(readFileSync(join(dataDir, file)).includes(session['refreshToken'])).toBe(false);
    stack = await startStack({ dataDir, seed: false }, [authModule]);
    // The token issued before the restart hashes to the same value, so it still finds its row in
    // the reopened database.
    const refreshed = await post(TOKEN, { grant_type: 'refresh_token', refresh_token: session['refreshToken'] });
    expect(refreshed.status).toBe(200);
    expect(refreshed.body['user_id']).toBe('demo-restart');
    const lookup = await post(LOOKUP, { idToken: refreshed.body['id_token'] });
    expect(lookup.body['users'][0].localId).toBe('demo-restart');
  });
});
