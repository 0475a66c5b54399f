/*
 * Exercises messaging over real HTTP: a stack runs on a temporary data folder, the Firebase
 * clients and plain fetch call its endpoints, and the answers are compared with what the service
 * and the open streams hold. One post is written before the first start, and the sending tests
 * announce it. The tests share the data folder and the current stack, which two of them close and
 * start again. A client is bound to the origin of the stack it was made with, so it has to be
 * created after the latest start.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, signInWithCustomToken, type Auth } from 'firebase/auth';
import { connectFunctionsEmulator, getFunctions, httpsCallable } from 'firebase/functions';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type RunningStack } from '../core/stack';
import { AUTH_SETTINGS, authModule, mintCustomToken } from '../auth';
import { storeModule } from '../store';
import { StoreDatabase } from '../store/database';
import { parseDocPath } from '../store/paths';
import { messagingModule, type MessagingService } from './index';
import type { DeliveredMessage } from './messaging-service';

const ROOT = resolve(__dirname, '..', '..');
const run = promisify(execFile);
/**
 * Messaging verifies callers through the auth code and reads post titles from the store, so both
 * are listed ahead of it.
 */
const modules = [storeModule, authModule, messagingModule];

let dataDir: string;
let stack: RunningStack;
let appCount = 0;
const apps: FirebaseApp[] = [];

/**
 * Starts the stack on the data folder, on a port of its own each time: the test process's fetch
 * keeps connections open, and one to a stopped stack on the same port could take the next
 * request before its close has been seen.
 */
async function start(): Promise<void> {
  // Replaces the shared stack, so the previous one must be closed first. Without seeding, the
  // tests depend only on the post that beforeAll writes.
  stack = await startStack({ dataDir, seed: false }, modules);
}

function service(): MessagingService {
  // Looked up on each call, because a restart brings a new service and a kept reference would
  // still point at the closed one.
  return stack.context.services['messaging'] as MessagingService;
}

/** A signed-in client as the app makes one: the auth and functions clients on one instance. */
async function signedInClient(uid: string) {
  // The counter gives each client an app name of its own. Under a shared name Firebase would hand
  // back the same app, and two users would share one sign-in state.
  const app = initializeApp({ apiKey: AUTH_SETTINGS.apiKey, projectId: AUTH_SETTINGS.projectId, appId: '1:0:web:0' }, `messaging-${++appCount}`);
  apps.push(app);
  const auth: Auth = initializeAuth(app, { persistence: inMemoryPersistence });
  // The emulator address has to be set before the auth client makes its first request, here the
  // sign-in below.
  connectAuthEmulator(auth, stack.appOrigin, { disableWarnings: true });
  const origin = new URL(stack.appOrigin);
  const functions = getFunctions(app);
  connectFunctionsEmulator(functions, origin.hostname, Number(origin.port));
  // An empty uid leaves the client signed out, with neither an ID token nor a messaging token, for
  // the test of anonymous calls.
  if (uid) await signInWithCustomToken(auth, await mintCustomToken(stack.context.keys, uid));
  const idToken = uid ? await auth.currentUser!.getIdToken() : '';
  const token = uid ? await issueToken(idToken) : '';
  return {
    idToken,
    token,
    subscribe: httpsCallable<{ topic: string; token?: string }, unknown>(functions, 'subscribeToTopic'),
    unsubscribe: httpsCallable<{ topic: string; token?: string }, unknown>(functions, 'unsubscribeFromTopic'),
  };
}

async function issueToken(idToken: string, current?: string): Promise<string> {
  const response = await fetch(`${stack.appOrigin}/__local-stack/messaging/token`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${idToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(current ? { token: current } : {}),
  });
  // Only for callers who should succeed; a test that expects a refusal has to call fetch itself.
  expect(response.status).toBe(200);
  return ((await response.json()) as { token: string }).token;
}

/** Follows a token's stream and collects what arrives, as the page's messaging adapter does. */
async function follow(token: string) {
  const controller = new AbortController();
  const response = await fetch(`${stack.appOrigin}/__local-stack/messaging/stream`, {
    headers: { Authorization: `Bearer ${token}` },
    signal: controller.signal,
  });
  // The service attaches the sink before it writes the response headers, so once this status is
  // in, a message sent to the token can't be missed.
  expect(response.status).toBe(200);
  const received: DeliveredMessage[] = [];
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = '';
  // Reads in the background while the test goes on. The array returned below is filled in place,
  // so tests poll its length.
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        buffer += value;
        let end: number;
        // A chunk may hold part of an event or several. With 'data: {"a":1}\n\ndata: {' in the
        // buffer, end is 13, the first 13 characters become the event, and 'data: {' waits for the
        // next chunk.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const event = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          // Skips the ': connected' comment that opens the stream; slice(6) cuts off 'data: ' and
          // leaves the JSON.
          if (event.startsWith('data: ')) received.push(JSON.parse(event.slice(6)) as DeliveredMessage);
        }
      }
    } catch {
      // aborted
    }
  })();
  // Aborting makes the pending read reject, which ends the loop, and closes the connection, on
  // which the server detaches the sink.
  return { received, stop: () => controller.abort() };
}

async function sendOrder(body: unknown, key?: string): Promise<Response> {
  return fetch(`${stack.appOrigin}/__local-stack/messaging/send`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(key ? { Authorization: `Bearer ${key}` } : {}) },
    body: JSON.stringify(body),
  });
}

function senderKey(): string {
  // Read at each call while the stack is running, since the file is gone once the stack closes.
  return (JSON.parse(readFileSync(join(dataDir, 'messaging-sender.json'), 'utf8')) as { key: string }).key;
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'reader-messaging-'));
  // The post is written and the database closed before the stack opens the same folder. The markup
  // in the title shows later that titles are delivered unchanged.
  const db = StoreDatabase.open(dataDir);
  db.putDocuments([{ path: parseDocPath('post/p1')!, data: { post_title: 'Fresh <b>news</b>' } }]);
  db.close();
  await start();
});

afterAll(async () => {
  // Clients go first, then the stack, and the folder last, because the running stack keeps its
  // databases there.
  await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
  await stack.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('topic membership through the callable functions', () => {
  it('keeps the topics of a token, across a restart of the stack', async () => {
    const client = await signedInClient('u-topics');
    await client.subscribe({ topic: 'org-a', token: client.token });
    await client.subscribe({ topic: 'org-b', token: client.token });
    // This topic was never joined: the delete matches no row, and the call still succeeds without
    // touching the other two.
    await client.unsubscribe({ topic: 'specified-by-user', token: client.token });
    expect(service().topicsOf(client.token)).toEqual(['org-a', 'org-b']);

    await client.unsubscribe({ topic: 'org-a', token: client.token });
    // The new stack can know the membership only from the data folder. The same token still finds
    // it, because its hash is the same.
    await stack.close();
    await start();
    expect(service().topicsOf(client.token)).toEqual(['org-b']);
  });

  it('gives a device its own token back, and a new one to another user', async () => {
    const first = await signedInClient('u-tokens');
    expect(await issueToken(first.idToken, first.token)).toBe(first.token);
    const other = await signedInClient('u-other');
    // The token offered belongs to 'u-tokens', not to 'u-other', so the service issues a fresh one
    // instead of returning it.
    const forOther = await issueToken(other.idToken, first.token);
    expect(forOther).not.toBe(first.token);
  });

  // Each case stops at a different check: the missing token in changeTopic, the space and slash at
  // the topic pattern, the made-up token at the owner lookup. The arguments are functions because
  // a real token exists only once the client has signed in.
  it.each([
    ['no messaging token', () => ({ topic: 'org-a' }), 'functions/invalid-argument'],
    ['a bad topic name', (c: Awaited<ReturnType<typeof signedInClient>>) => ({ topic: 'a b/c', token: c.token }), 'functions/invalid-argument'],
    ['a token this stack never issued', () => ({ topic: 'org-a', token: 'made-up' }), 'functions/permission-denied'],
  ])('refuses a call with %s', async (_name, args, code) => {
    const client = await signedInClient('u-refused');
    await expect(client.subscribe(args(client))).rejects.toMatchObject({ code });
    expect(service().topicsOf(client.token)).toEqual([]);
  });

  it("refuses a call with another user's messaging token", async () => {
    const owner = await signedInClient('u-owner');
    const intruder = await signedInClient('u-intruder');
    await expect(intruder.subscribe({ topic: 'org-a', token: owner.token })).rejects.toMatchObject({ code: 'functions/permission-denied' });
    expect(service().topicsOf(owner.token)).toEqual([]);
  });

  it('refuses a caller who is not signed in', async () => {
    const anonymous = await signedInClient('');
    // The caller is checked before the body, so the token 'x' is never looked up and the error is
    // not permission-denied.
    await expect(anonymous.subscribe({ topic: 'org-a', token: 'x' })).rejects.toMatchObject({ code: 'functions/unauthenticated' });
  });

  // The Basic header does not match the Bearer pattern and counts as no token, while the forged
  // one gets as far as verifyIdToken. Both end in the same status.
  it.each([
    ['no ID token', undefined],
    ['a forged ID token', 'Bearer eyJhbGciOiJub25lIn0.eyJzdWIiOiJ1LW93bmVyIn0.'],
    ['a token of another kind', 'Basic dXNlcjpwYXNz'],
  ])('answers a raw call with %s as unauthenticated', async (_name, authorization) => {
    const path = `/${AUTH_SETTINGS.projectId}/us-central1/subscribeToTopic`;
    const response = await fetch(`${stack.appOrigin}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(authorization ? { Authorization: authorization } : {}) },
      body: JSON.stringify({ data: { topic: 'org-a', token: 'x' } }),
    });
    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ error: { status: 'UNAUTHENTICATED' } });
  });

  it('tells a device its own topics, and nobody else', async () => {
    const client = await signedInClient('u-own-topics');
    await client.subscribe({ topic: 'org-own', token: client.token });
    const topics = (authorization?: string) =>
      fetch(`${stack.appOrigin}/__local-stack/messaging/topics`, { headers: authorization ? { Authorization: authorization } : {} });
    // This endpoint takes the messaging token itself as the credential, not the user's ID token.
    expect(await (await topics(`Bearer ${client.token}`)).json()).toEqual({ topics: ['org-own'] });
    expect((await topics()).status).toBe(401);
    expect((await topics('Bearer made-up')).status).toBe(401);
  });

  it('issues no token without a valid ID token', async () => {
    // The body is valid on purpose: it is parsed before the caller is checked, so a malformed one
    // would give 400 instead of 401.
    const response = await fetch(`${stack.appOrigin}/__local-stack/messaging/token`, { method: 'POST', body: '{}' });
    expect(response.status).toBe(401);
  });
});

describe('sending', () => {
  it('hands a post to the open pages of a topic and counts the devices reached', async () => {
    const reader = await signedInClient('u-send-1');
    const away = await signedInClient('u-send-2');
    await reader.subscribe({ topic: 'org-send', token: reader.token });
    await away.subscribe({ topic: 'org-send', token: away.token });
    const page = await follow(reader.token);

    const response = await sendOrder({ topic: 'org-send', post: 'p1' }, senderKey());
    // Both tokens are members of the topic, which makes targeted 2, but only one has an open
    // stream, so reached is 1.
    expect(await response.json()).toEqual({ targeted: 2, reached: 1 });
    // The message travels on another connection than the answer to the order and may arrive after
    // it.
    await expect.poll(() => page.received.length).toBe(1);
    expect(page.received[0]).toMatchObject({ data: { notification_uuid: 'p1', notification_title: 'Fresh <b>news</b>' } });
    page.stop();
  });

  it('sends to one token', async () => {
    const reader = await signedInClient('u-send-token');
    const page = await follow(reader.token);
    // The token needs no topic: a known token makes a list of one hash, so targeted is 1.
    const response = await sendOrder({ token: reader.token, post: 'p1' }, senderKey());
    expect(await response.json()).toEqual({ targeted: 1, reached: 1 });
    await expect.poll(() => page.received.length).toBe(1);
    page.stop();
  });

  // 'KEY' stands in for the real key, which can't be read yet when this table is built, before
  // beforeAll has run. Giving both a topic and a token is refused just as giving neither would be.
  it.each([
    ['without the key', { topic: 'org-a', post: 'p1' }, undefined, 401],
    ['with a wrong key', { topic: 'org-a', post: 'p1' }, 'not-the-key', 401],
    ['for a missing post', { topic: 'org-a', post: 'nope' }, 'KEY', 404],
    ['with both a topic and a token', { topic: 'org-a', token: 't', post: 'p1' }, 'KEY', 400],
  ])('refuses an order %s', async (_name, body, key, status) => {
    const response = await sendOrder(body, key === 'KEY' ? senderKey() : key);
    expect(response.status).toBe(status);
  });

  it('refuses a stream for an unknown token', async () => {
    const response = await fetch(`${stack.appOrigin}/__local-stack/messaging/stream`, { headers: { Authorization: 'Bearer made-up' } });
    expect(response.status).toBe(401);
  });

  it('prints how many devices the send command reached', async () => {
    const reader = await signedInClient('u-send-cli');
    await reader.subscribe({ topic: 'org-cli', token: reader.token });
    const page = await follow(reader.token);
    // Runs the command as a process of its own, from the root because the script path is relative,
    // with the test's data folder passed in the environment.
    const { stdout } = await run(join(ROOT, 'node_modules', '.bin', 'tsx'), ['local-stack/messaging/send.ts', '--topic', 'org-cli', '--post', 'p1'], {
      cwd: ROOT,
      env: { ...process.env, LOCAL_STACK_DATA: dataDir },
    });
    expect(stdout).toContain('Reached 1 of 1 device(s) of topic "org-cli".');
    await expect.poll(() => page.received.length).toBe(1);
    page.stop();
  });

  it('takes no orders once stopped', async () => {
    await stack.close();
    expect(existsSync(join(dataDir, 'messaging-sender.json'))).toBe(false);
    // Starts a stack again so that afterAll has a running one to close.
    await start();
  });
});
