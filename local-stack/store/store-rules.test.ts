/*
 * Runs the store's access rules end to end: clients signed in as different users send requests
 * over the WebSocket and the answers are checked. A large table covers single actions, each sent
 * by `attempt` and reduced to one word. The tests after it cover what a single answer cannot show:
 * that refused writes change nothing, that listens end when the sign-in changes or runs out, and
 * that another user's device cannot be told from a missing one. All share one stack, so accepted
 * writes stay for later tests; those that change a sign-in open a client of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerFrame } from '../../common/store-protocol';
import { AUTH_SETTINGS } from '../auth';
import { TestStack, TestStoreClient, writeId } from '../testing/store-test-client';

/**
 * The key that is present tells the kind of action and holds its path, so `attempt` can narrow
 * with `in`. An action must carry just one of these keys.
 */
type Action =
  | { get: string }
  | { listen: string }
  | { query: string; where?: { field: string; value: unknown }[] }
  | { set: string; data: Record<string, unknown> }
  | { update: string; data: Record<string, unknown> }
  | { delete: string };

/**
 * Builds the wire form of an array union over document references: `union('post/p1')` gives one
 * element, `{ __ref: 'post/p1' }`.
 */
const union = (...paths: string[]) => ({ __transform: 'arrayUnion', elements: paths.map((p) => ({ __ref: p })) });

/** What the store answered, as one word: "ok" or the refusal's code. */
async function attempt(client: TestStoreClient, action: Action): Promise<string> {
  const code = (f: ServerFrame) => ('code' in f ? f.code : 'ok');
  if ('get' in action) {
    const answer = await client.get(action.get);
    // A `got` counts as "ok" even when its document is null, so a missing document the caller may
    // ask about is told apart from a refused read.
    return answer.type === 'got' ? 'ok' : code(answer);
  }
  if ('listen' in action || 'query' in action) {
    // A query without `where` is sent with an empty filter list, which is how the table asks for a
    // whole collection.
    const target = 'listen' in action
      ? { doc: action.listen }
      : { query: { collection: action.query, where: action.where ?? [] } };
    const answer = await client.listen(target);
    if (answer.type === 'error') return answer.code;
    // The client is shared by all rows, so the listen is closed again; left open, it would go on
    // receiving frames for later writes and count towards the connection's limit.
    await client.request({ type: 'unlisten', listenId: 'listenId' in answer ? answer.listenId : '' });
    return 'ok';
  }
  const write = 'set' in action
    ? { op: 'set', path: action.set, data: action.data }
    : 'update' in action
      ? { op: 'update', path: action.update, data: action.data }
      : { op: 'delete', path: action.delete };
  // The id has to be new each time: the store takes a known id for a resend and would answer
  // without judging the write.
  const [answer] = await client.commit([{ writeId: writeId(), ...write }]);
  return answer!.type === 'ack' ? 'ok' : code(answer!);
}

describe('store access rules', () => {
  let stack: TestStack;
  // Keyed by uid, with `nobody` for a connection that never signs in. Tests may send through these
  // clients but must not change their sign-in.
  const clients: Record<string, TestStoreClient> = {};

  beforeAll(async () => {
    stack = await TestStack.start();
    clients['nobody'] = await stack.client(null);
    clients['u1'] = await stack.client('u1');
    clients['u2'] = await stack.client('u2');
    // Each user registers its own device, since the rules refuse a device whose `device_user` is
    // someone else. The rows about own and foreign devices need both documents.
    for (const [uid, id] of [['u1', 'dev-of-u1'], ['u2', 'dev-of-u2']] as const) {
      const [answer] = await clients[uid]!.commit([
        { writeId: writeId(), op: 'set', path: `device/${id}`, data: { device_id: 'token', device_user: uid } },
      ]);
      expect(answer!.type).toBe('ack');
    }
  });

  afterAll(async () => {
    for (const client of Object.values(clients)) client.close();
    await stack.dispose();
  });

  const denied = 'permission-denied';
  // Rows run in order against the same data, and accepted ones change it: `device/new-of-u1`
  // exists from its row on. Expected words are "ok" or an error code. Updating
  // `device/never-registered` gives `not-found`, as the rules allow the write and only the
  // document is lacking, while deleting it is "ok". For a query on devices the filter decides:
  // with `device_user` equal to the caller's uid it passes, without a filter it is refused
  // whatever the collection holds.
  it.each<[string, 'nobody' | 'u1', Action, string]>([
    // nobody signed in: nothing at all
    ['signed out reads a post', 'nobody', { get: 'post/post-0001' }, denied],
    ['signed out listens to a topic', 'nobody', { listen: 'topic/news' }, denied],
    ['signed out queries posts', 'nobody', { query: 'post' }, denied],
    ['signed out reads a user document', 'nobody', { get: 'user/u1' }, denied],
    ['signed out updates a bookmark', 'nobody', { update: 'user/u1', data: { 'user_pinned.marketplace_post_viewer': union('post/post-0001') } }, denied],
    ['signed out registers a device', 'nobody', { set: 'device/d-nobody', data: { device_user: 'u1' } }, denied],

    // content: read and query for every signed-in user
    ['reads a post', 'u1', { get: 'post/post-0001' }, 'ok'],
    ['reads a topic', 'u1', { get: 'topic/news' }, 'ok'],
    ['reads an organisation', 'u1', { get: 'organisation/northfield-health' }, 'ok'],
    ['listens to a post', 'u1', { listen: 'post/post-0001' }, 'ok'],
    ['queries posts by name', 'u1', { query: 'post', where: [{ field: 'post_name', value: 'x' }] }, 'ok'],
    ['queries topics', 'u1', { query: 'topic' }, 'ok'],
    ['queries organisations', 'u1', { query: 'organisation' }, 'ok'],

    // own user document and memberships
    ['reads own user document', 'u1', { get: 'user/u1' }, 'ok'],
    ['listens to own user document', 'u1', { listen: 'user/u1' }, 'ok'],
    ['queries own memberships', 'u1', { query: 'user/u1/pwa_org' }, 'ok'],
    ['reads own membership', 'u1', { get: 'user/u1/pwa_org/001' }, 'ok'],
    ['updates own bookmarks by dotted path', 'u1', { update: 'user/u1', data: { 'user_pinned.marketplace_post_viewer': union('post/post-0005') } }, 'ok'],
    ['updates own history as a map', 'u1', { update: 'user/u1', data: { user_history: { marketplace_post_viewer: [] } } }, 'ok'],
    ['updates own topic preference by dotted path', 'u1', { update: 'user/u1', data: { 'user_preferences.pwa_user_preference_topics': 'NO_TOPICS' } }, 'ok'],
    ['updates own notification preference', 'u1', { update: 'user/u1', data: { user_preference_notification: 'ONCE_A_DAY' } }, 'ok'],
    ['updates own topic ids', 'u1', { update: 'user/u1', data: { user_preference_topics: ['news'] } }, 'ok'],
    ['updates own e-mail address', 'u1', { update: 'user/u1', data: { user_email: 'x@reader.example' } }, denied],
    ['updates own uid field', 'u1', { update: 'user/u1', data: { user_uuid: 'u2' } }, denied],
    ['updates own push subscriptions', 'u1', { update: 'user/u1', data: { user_subscription_notification: [] } }, denied],
    ['updates an allowed and a read-only field together', 'u1', { update: 'user/u1', data: { user_preference_notification: 'ONCE_A_DAY', user_name: 'X' } }, denied],
    ['replaces own user document', 'u1', { set: 'user/u1', data: { user_uuid: 'u1' } }, denied],
    ['deletes own user document', 'u1', { delete: 'user/u1' }, denied],
    ['creates a user document', 'u1', { set: 'user/u9', data: { user_uuid: 'u9' } }, denied],
    ['creates a membership', 'u1', { set: 'user/u1/pwa_org/009', data: { org: { __ref: 'organisation/riverside-care' } } }, denied],
    ['deletes a membership', 'u1', { delete: 'user/u1/pwa_org/001' }, denied],

    // another user's documents: never
    ["reads another user's document", 'u1', { get: 'user/u2' }, denied],
    ["listens to another user's document", 'u1', { listen: 'user/u2' }, denied],
    ["queries another user's memberships", 'u1', { query: 'user/u2/pwa_org' }, denied],
    ["reads another user's membership", 'u1', { get: 'user/u2/pwa_org/001' }, denied],
    ["updates another user's bookmarks", 'u1', { update: 'user/u2', data: { 'user_pinned.marketplace_post_viewer': union('post/post-0001') } }, denied],
    ['queries all users', 'u1', { query: 'user' }, denied],

    // content is read-only
    ['creates a post', 'u1', { set: 'post/post-9999', data: { post_title: 'x' } }, denied],
    ['updates a post', 'u1', { update: 'post/post-0001', data: { post_title: 'x' } }, denied],
    ['deletes a post', 'u1', { delete: 'post/post-0001' }, denied],
    ['updates a topic', 'u1', { update: 'topic/news', data: { topic_name: 'x' } }, denied],
    ['deletes a topic', 'u1', { delete: 'topic/news' }, denied],
    ['creates an organisation', 'u1', { set: 'organisation/o9', data: { org_name: 'x' } }, denied],
    ['deletes an organisation', 'u1', { delete: 'organisation/northfield-health' }, denied],

    // devices: own ones only
    ['registers a device of its own', 'u1', { set: 'device/new-of-u1', data: { device_id: 't', device_user: 'u1' } }, 'ok'],
    ['registers a device for another user', 'u1', { set: 'device/new-for-u2', data: { device_id: 't', device_user: 'u2' } }, denied],
    ['registers a device without an owner', 'u1', { set: 'device/new-no-owner', data: { device_id: 't' } }, denied],
    ['reads own device', 'u1', { get: 'device/dev-of-u1' }, 'ok'],
    ['reads a device nobody registered', 'u1', { get: 'device/never-registered' }, 'ok'],
    ['updates own device', 'u1', { update: 'device/dev-of-u1', data: { device_last_access: 'now' } }, 'ok'],
    ['hands own device to another user', 'u1', { update: 'device/dev-of-u1', data: { device_user: 'u2' } }, denied],
    ['updates a device nobody registered', 'u1', { update: 'device/never-registered', data: { device_user: 'u1' } }, 'not-found'],
    ["updates another user's device", 'u1', { update: 'device/dev-of-u2', data: { device_last_access: 'now' } }, denied],
    ["takes over another user's device", 'u1', { set: 'device/dev-of-u2', data: { device_user: 'u1' } }, denied],
    ["deletes another user's device", 'u1', { delete: 'device/dev-of-u2' }, denied],
    ['deletes a device nobody registered', 'u1', { delete: 'device/never-registered' }, 'ok'],
    ['queries own devices', 'u1', { query: 'device', where: [{ field: 'device_user', value: 'u1' }] }, 'ok'],
    ['queries all devices', 'u1', { query: 'device' }, denied],
    ["queries another user's devices", 'u1', { query: 'device', where: [{ field: 'device_user', value: 'u2' }] }, denied],

    // anything else: nothing
    ['reads an app document', 'u1', { get: 'app/marketplace' }, denied],
    ['creates a document in another collection', 'u1', { set: 'notes/n1', data: { text: 'x' } }, denied],
    ['queries another collection', 'u1', { query: 'notes' }, denied],
    ['reads below a post', 'u1', { get: 'post/post-0001/comments/c1' }, denied],
    ['writes below a device', 'u1', { set: 'device/dev-of-u1/log/l1', data: { device_user: 'u1' } }, denied],
  ])('%s (%s) -> %s', async (_name, who, action, expected) => {
    expect(await attempt(clients[who]!, action)).toBe(expected);
  });

  it('leaves documents as they were after refused writes', async () => {
    const u1 = clients['u1']!;
    const u2 = clients['u2']!;
    // Hands back the whole answer when the read is refused, so that a refusal cannot pass for a
    // missing document in the null check below.
    const doc = async (client: TestStoreClient, path: string) => {
      const answer = await client.get(path);
      return answer.type === 'got' ? answer.doc : answer;
    };
    // Read as u2, because u1 would be shown this device as missing both before and after, and the
    // comparison would prove nothing.
    const deviceBefore = await doc(u2, 'device/dev-of-u2');
    const userBefore = await doc(u1, 'user/u1');
    expect(await attempt(u1, { set: 'device/dev-of-u2', data: { device_user: 'u1' } })).toBe(denied);
    // One field is allowed and one is not. The comparison of `user/u1` below shows that the
    // allowed one was not applied on its own either.
    expect(await attempt(u1, { update: 'user/u1', data: { user_preference_notification: 'ONCE_A_DAY', user_name: 'X' } })).toBe(denied);
    expect(await doc(u2, 'device/dev-of-u2')).toEqual(deviceBefore);
    expect(await doc(u1, 'user/u1')).toEqual(userBefore);
    // The table's row that registers this device for u2 was refused; u2, who would be its owner,
    // finds nothing.
    expect(await doc(u2, 'device/new-for-u2')).toBeNull();
  });

  it('ends the listens a new sign-in may not hold, and keeps the others', async () => {
    // A separate connection, as the test signs it in as someone else and the shared u1 client has
    // to stay u1.
    const client = await stack.client('u1');
    const own = await client.listen({ doc: 'user/u1' });
    const post = await client.listen({ doc: 'post/post-0001' });
    expect([own.type, post.type]).toEqual(['doc', 'doc']);
    const ownId = 'listenId' in own ? own.listenId : '';

    // Signs in again on the open connection. The server judges every open listen by the new uid:
    // `user/u1` is closed to u2, while posts are readable for every signed-in user.
    expect(await client.auth(await stack.idToken('u2'))).toMatchObject({ type: 'authed', uid: 'u2' });
    // The server sends this error before the `authed` answer, so it has already arrived when
    // `auth` resolves. A dropped listen is named by `id`, not by `listenId`.
    expect(await client.next((f) => f.type === 'error' && f.id === ownId)).toMatchObject({ code: 'permission-denied' });

    // Changes the document the ended listen was on. Had the listen survived, this commit would
    // push a frame with its `listenId` to the client.
    const [answer] = await clients['u1']!.commit([
      { writeId: writeId(), op: 'update', path: 'user/u1', data: { user_preference_topics: ['events'] } },
    ]);
    expect(answer!.type).toBe('ack');
    expect(await client.collect((f) => 'listenId' in f && f.listenId === ownId)).toEqual([]);
    expect((await client.get('post/post-0001')).type).toBe('got');
    client.close();
  });

  it("answers for another user's device exactly as for an id nobody uses", async () => {
    const u1 = clients['u1']!;
    // Reads and listens to a path, then blanks the fields that differ between any two requests
    // (ids and path). What remains must be equal for both devices.
    const answers = async (path: string) => {
      const got = await u1.get(path);
      const listened = await u1.listen({ doc: path });
      const listenId = 'listenId' in listened ? listened.listenId : '';
      // Closes the listen, so that later changes to the device send nothing to the shared client.
      await u1.request({ type: 'unlisten', listenId });
      return { got: { ...got, id: undefined, path: undefined }, listened: { ...listened, listenId: undefined, path: undefined } };
    };
    const foreign = await answers('device/dev-of-u2');
    expect(foreign).toEqual(await answers('device/never-registered'));
    // Equality alone would also hold if both reads were refused; this pins the common answer to a
    // plain missing document.
    expect(foreign.got).toMatchObject({ type: 'got', doc: null });
  });

  it("keeps showing an unregistered device as missing, without a sign, once another user registers and changes it", async () => {
    const watcher = await stack.client('u1');
    // At this point nobody owns the device, so the listen is accepted and shows null. The server
    // remembers that it showed the document as missing.
    const first = await watcher.listen({ doc: 'device/unclaimed' }, 'unclaimed');
    expect(first).toMatchObject({ type: 'doc', doc: null });
    const owner = clients['u2']!;
    await owner.commit([{ writeId: writeId(), op: 'set', path: 'device/unclaimed', data: { device_user: 'u2', device_id: 'secret-token' } }]);
    // A second change, because the listen could give itself away on any of them: each commit
    // touches the watched document, and the server must neither send null again nor end the
    // listen.
    await owner.commit([{ writeId: writeId(), op: 'update', path: 'device/unclaimed', data: { device_id: 'newer-token' } }]);
    // A read after the writes answers after anything they sent to the watcher.
    expect(await watcher.get('device/unclaimed')).toMatchObject({ type: 'got', doc: null });
    // Looks for both possible signs: a pushed frame carries the `listenId`, an error that ends the
    // listen carries it as `id`.
    const seen = watcher.frames.filter((f) => ('listenId' in f && f.listenId === 'unclaimed') || ('id' in f && f.id === 'unclaimed'));
    expect(seen).toEqual([]);
    // Both device ids written above contain `token`, so this one check covers the values of both
    // writes in any frame.
    expect(JSON.stringify(watcher.frames)).not.toContain('token');
    watcher.close();
  });

  it('acts as signed out once the ID token runs out', async () => {
    const client = await stack.client(null);
    // Signed with the stack's own key ring and with the issuer and audience from its settings, so
    // that the token is accepted at first and only its expiry ends the sign-in.
    const shortLived = await stack.stack.context.keys.sign(
      'id-token',
      { iss: AUTH_SETTINGS.idTokenIssuer, aud: AUTH_SETTINGS.projectId, sub: 'u1', user_id: 'u1', auth_time: 0, firebase: { sign_in_provider: 'custom', identities: {} } },
      1,
    );
    expect(await client.auth(shortLived)).toMatchObject({ type: 'authed', uid: 'u1' });
    const listen = await client.listen({ doc: 'user/u1' }, 'short');
    expect(listen.type).toBe('doc');
    // The expiry notice answers no request and so has no `id`, which tells it apart from the
    // listen's error. The wait is bounded at five seconds.
    expect(await client.next((f) => f.type === 'error' && f.id === undefined, 5000)).toMatchObject({ code: 'unauthenticated' });
    // Sent ahead of the notice above: the server first switches the caller to signed out, which
    // ends the listens, and then reports the expiry.
    expect(await client.next((f) => f.type === 'error' && f.id === 'short')).toMatchObject({ code: 'permission-denied' });
    expect(await client.get('post/post-0001')).toMatchObject({ type: 'error', code: 'permission-denied' });
    client.close();
  });

  it('acts as signed out after a refused token', async () => {
    const client = await stack.client('u1');
    // A post is readable for u1 and u2 alike, so this listen can only end if the connection
    // becomes signed out, not if it stays u1 or turns into u2.
    const listen = await client.listen({ doc: 'post/post-0001' });
    const listenId = 'listenId' in listen ? listen.listenId : '';
    // u1's signature over a payload that names u2.
    const [header, payload, signature] = (await stack.idToken('u1')).split('.');
    const claims = JSON.parse(Buffer.from(payload!, 'base64url').toString());
    const forged = [header, Buffer.from(JSON.stringify({ ...claims, sub: 'u2', user_id: 'u2' })).toString('base64url'), signature].join('.');
    expect(await client.auth(forged)).toMatchObject({ type: 'error', code: 'unauthenticated' });
    // A refused token does not leave the earlier sign-in in place: the uid becomes null, and the
    // listen u1 held ends with it.
    expect(await client.next((f) => f.type === 'error' && f.id === listenId)).toMatchObject({ code: 'permission-denied' });
    expect(await client.get('post/post-0001')).toMatchObject({ type: 'error', code: 'permission-denied' });
    client.close();
  });
});
