/*
 * Registers the same group of tests once for each entry of `BACKENDS`; an entry supplies a way to
 * start a store, to make clients of it and to tear it down. `beforeAll` starts the store and takes
 * two clients, and most tests then write through one client and watch through the other. `follow`
 * gathers what a listener delivers and lets a test poll until the deliveries meet a condition.
 * Tests on `device` documents keep apart through a fresh `run` value, while those on the user
 * document share it and so set or read the fields they depend on first. Listeners stay open until
 * `afterAll`, which stops them before the backend is disposed.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { connectFirestoreEmulator, doc as fsDoc, initializeFirestore, memoryLocalCache, setDoc as fsSetDoc } from 'firebase/firestore';
import { deleteApp, type FirebaseApp } from 'firebase/app';
import { environment } from '../src/environments/environment';
import {
  limit,
  where,
  type DocumentReference,
  type DocumentStore,
  type Query,
  type Unsubscribe,
} from '../src/app/platform/document-store';
import { FirestoreDocumentStore } from '../src/app/platform/firestore-store';
import { plainDoc, plainQuery, startStoreTestStack, testFirebaseApp } from './store-adapter-stack';

/*
 * One behaviour, two stores: the local adapter against a stack started here, and the hosted
 * adapter against the Firestore emulator when FIRESTORE_EMULATOR_HOST is set (start it with
 * `firebase emulators:start --only firestore`; this suite loads its own rules into it).
 * Both clients act for one user, as two devices of that user would.
 */

interface StoreBackend {
  /**
   * The user that both clients are signed in as. `device` documents carry it in `device_user`,
   * which the access rules compare with the signed-in user.
   */
  readonly uid: string;
  /** The user's own `user/{uid}` document, which exists. */
  readonly userPath: string;
  /**
   * Makes a new client on its own Firebase app at each call, so two clients share no instance and
   * learn of each other's writes through the store.
   */
  client(): Promise<DocumentStore>;
  /**
   * Ends the clients handed out as well as what was started for them, so it comes after the last
   * use of any client.
   */
  dispose(): Promise<void>;
}

async function localBackend(): Promise<StoreBackend> {
  const stack = await startStoreTestStack();
  return {
    uid: stack.uid,
    userPath: `user/${stack.uid}`,
    client: () => stack.client(),
    // The handle terminates its stores first, then deletes the Firebase apps, stops the server and
    // removes the temporary data directory.
    dispose: () => stack.dispose(),
  };
}

/** The local stack's access rules for the collections this suite touches. */
const EMULATOR_RULES = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /user/{uid} {
      allow read: if request.auth != null && request.auth.uid == uid;
      allow update: if request.auth != null && request.auth.uid == uid
        && request.resource.data.diff(resource.data).affectedKeys().hasOnly(
          ['user_pinned', 'user_history', 'user_preferences', 'user_preference_notification', 'user_preference_topics']);
    }
    match /device/{id} {
      allow read: if request.auth != null && (resource == null || resource.data.device_user == request.auth.uid);
      allow create: if request.auth != null && request.resource.data.device_user == request.auth.uid;
      allow update: if request.auth != null && resource.data.device_user == request.auth.uid
        && request.resource.data.device_user == request.auth.uid;
      allow delete: if request.auth != null && (resource == null || resource.data.device_user == request.auth.uid);
    }
  }
}`;

/**
 * Prepares the emulator in a fixed order: clear the documents, load the rules, create the user
 * document as a privileged client, then hand out clients bound by those rules. The user has to be
 * written by the privileged one because the rules grant no `create` on `user`.
 */
async function firestoreBackend(): Promise<StoreBackend> {
  // The assertion holds because this backend is enabled only when the variable is set, and a
  // skipped group does not run its `beforeAll`.
  const hostPort = process.env['FIRESTORE_EMULATOR_HOST']!;
  const [host, port] = [hostPort.slice(0, hostPort.lastIndexOf(':')), Number(hostPort.slice(hostPort.lastIndexOf(':') + 1))];
  const projectId = environment.firebase.projectId;
  const emulator = `http://${hostPort}/emulator/v1/projects/${projectId}`;
  // A running emulator keeps its documents from one test run to the next; clearing them lets the
  // fixed uid below start from a known state.
  await fetch(`${emulator}/databases/(default)/documents`, { method: 'DELETE' });
  const loaded = await fetch(`${emulator}:securityRules`, {
    method: 'PUT',
    body: JSON.stringify({ rules: { files: [{ content: EMULATOR_RULES }] } }),
  });
  // `fetch` rejects on network failures but not on HTTP error statuses, so rules that do not
  // compile show up only here. Going on without them would test against whatever rules were in
  // force before.
  if (!loaded.ok) throw new Error(`the emulator refused the rules: HTTP ${loaded.status}`);
  const uid = 'contract-user';
  const apps: FirebaseApp[] = [];
  // Opens one client per call. Each needs its own app, since `initializeFirestore` sets up one
  // instance per app, and the emulator has to be connected before that instance is first used. The
  // memory cache keeps clients from sharing stored state. The app is recorded in `apps` so that
  // `dispose` can delete it.
  const connect = (token: string | { sub: string; user_id: string }) => {
    const app = testFirebaseApp();
    apps.push(app);
    const db = initializeFirestore(app, { localCache: memoryLocalCache() });
    connectFirestoreEmulator(db, host, port, { mockUserToken: token });
    return db;
  };
  // "owner" passes the rules: the back end's part of creating the user.
  await fsSetDoc(fsDoc(connect('owner'), 'user', uid), {
    user_uuid: uid,
    user_email: 'contract@reader.example',
    user_name: 'Casey',
    user_last_name: 'Contract',
    user_pinned: { marketplace_post_viewer: [] },
    user_history: { marketplace_post_viewer: [] },
    user_preferences: { pwa_user_preference_topics: 'NO_TOPICS', pwa_user_preference_notifications: 'AS_IT_HAPPENS' },
    user_preference_notification: 'AS_IT_HAPPENS',
    user_preference_topics: 'NO_TOPICS',
  });
  return {
    uid,
    userPath: `user/${uid}`,
    // The token's `sub` and `user_id` become `request.auth.uid` in the rules, so these clients are
    // held to the same checks as a signed-in user.
    client: async () => new FirestoreDocumentStore(connect({ sub: uid, user_id: uid })),
    dispose: async () => {
      // Covers the app of the privileged client too, because `connect` records that one in the
      // same list.
      await Promise.all(apps.map((app) => deleteApp(app)));
    },
  };
}

/**
 * `enabled` is read when the module loads, so the variable must be set before the test run starts.
 * `start` is merely referenced here; it runs in `beforeAll` of a group that is not skipped.
 */
const BACKENDS = [
  { name: 'the local stack', enabled: true, start: localBackend },
  { name: 'the Firestore emulator', enabled: Boolean(process.env['FIRESTORE_EMULATOR_HOST']), start: firestoreBackend },
];

/** Records every delivery of a listener; `log` interleaves them with events the test adds. */
function follow<T>(subscribe: (next: (value: T) => void, error: (err: Error) => void) => Unsubscribe, log: unknown[] = []) {
  // Grows for the life of the listener and is never reset, so conditions and final assertions see
  // the whole history, including repeated deliveries.
  const values: T[] = [];
  const errors: Error[] = [];
  const stop = subscribe(
    (value) => {
      values.push(value);
      log.push(value);
    },
    (err) => errors.push(err),
  );
  return {
    values,
    errors,
    stop,
    // A getter, so it reads the newest value at the time of access. Before the first delivery it
    // gives `undefined`, whatever the type says.
    get last(): T {
      return values[values.length - 1]!;
    },
    // Checks the collected values about every 5 ms and rejects after 5 s. The condition runs
    // against the full history, so one that already holds passes at once. An exact length such as
    // `v.length === 1` can no longer be met once a further value has arrived.
    until: (done: (values: T[]) => boolean) =>
      vi.waitFor(
        () => {
          // `vi.waitFor` retries whenever the callback throws. A listener error stays in `errors`,
          // so it is thrown again on each retry and becomes the reported reason at the timeout, in
          // place of the "still waiting" message.
          if (errors.length) throw errors[0];
          if (!done(values)) throw new Error(`still waiting; delivered so far: ${JSON.stringify(values)}`);
        },
        { timeout: 5000, interval: 5 },
      ),
  };
}

/**
 * `null` stands for a document that does not exist, as `plainDoc` returns it.
 */
type Doc = Record<string, unknown> | null;

function followDoc(store: DocumentStore, ref: DocumentReference, log?: unknown[]) {
  return follow<Doc>((next, error) => store.onSnapshot(ref, (s) => next(plainDoc(s) as Doc), error), log);
}

/**
 * Keeps just the ids, in snapshot order. A delivery in which only field values changed still adds
 * an entry, equal to the one before it.
 */
function followQuery(store: DocumentStore, query: Query) {
  return follow<string[]>((next, error) => store.onSnapshot(query, (s) => next(plainQuery(s).map((d) => d.id)), error));
}

for (const backend of BACKENDS) {
  // A disabled backend is reported as skipped instead of being left out of the results.
  describe.skipIf(!backend.enabled)(`document store on ${backend.name}`, () => {
    let b: StoreBackend;
    /** This device. */
    let a: DocumentStore;
    /** Another device of the same user. */
    let other: DocumentStore;
    // Set by `fresh` and read by `device`, so a test calls `fresh` before it builds its first
    // document.
    let run: string;
    // Tests add their stop functions here instead of stopping at their end, so listeners of
    // earlier tests are still open while later ones run.
    const stops: Unsubscribe[] = [];

    beforeAll(async () => {
      b = await backend.start();
      a = await b.client();
      other = await b.client();
    });

    afterAll(async () => {
      for (const stop of stops) stop();
      // `b` is unset if the backend failed to start; the optional call then keeps this hook from
      // adding a second error to the first.
      await b?.dispose();
    });

    // Adds the owner that the rules ask for and the `run` mark that queries filter on. `device({
    // n: 0 })` gives `{ device_user: <uid>, run: <run>, n: 0 }`; fields passed in are spread last
    // and win over both.
    function device(fields: Record<string, unknown> = {}) {
      return { device_user: b.uid, run, ...fields };
    }

    // Both stores the new mark and returns it. In a path such as `device/${fresh()}-live` the
    // template is evaluated first, so the `device()` call that follows already carries the same
    // mark.
    function fresh(): string {
      run = randomUUID().slice(0, 8);
      return run;
    }

    describe('live documents', () => {
      it('delivers the current value first, then one value per change', async () => {
        const path = `device/${fresh()}-live`;
        await other.setDoc(other.doc(path), device({ n: 0 }));
        const f = followDoc(a, a.doc(path));
        stops.push(f.stop);
        // Each write waits until the previous value has been delivered. Without these waits two
        // changes could arrive as one snapshot, and the exact sequence 0, 1, 2 would not be
        // assured.
        await f.until((v) => v.length === 1);
        await other.updateDoc(other.doc(path), { n: 1 });
        await f.until((v) => v[v.length - 1]?.['n'] === 1);
        await other.updateDoc(other.doc(path), { n: 2 });
        await f.until((v) => v[v.length - 1]?.['n'] === 2);
        expect(f.values.map((v) => v?.['n'])).toEqual([0, 1, 2]);
      });

      it('delivers a missing document as not existing, then follows its creation and deletion', async () => {
        const path = `device/${fresh()}-later`;
        const f = followDoc(a, a.doc(path));
        stops.push(f.stop);
        await f.until((v) => v.length === 1);
        expect(f.values).toEqual([null]);
        await other.setDoc(other.doc(path), device());
        await f.until((v) => v[v.length - 1] !== null);
        await other.deleteDoc(other.doc(path));
        await f.until((v) => v.length === 3);
        expect(f.values).toEqual([null, { device_user: b.uid, run }, null]);
      });

      it.each(['document', 'query'] as const)(
        'hands a %s listener joining another its first value only once it is registered, so that it can stop itself then',
        async (kind) => {
          const path = `device/${fresh()}-joined`;
          await other.setDoc(other.doc(path), device({ n: 0 }));
          const source =
            kind === 'document'
              ? a.doc(path)
              : a.query(a.collection('device'), where('device_user', '==', b.uid), where('run', '==', run));
          // `onSnapshot` takes a document reference or a query through different signatures, so
          // the branch on `type` picks the matching one; the values themselves do not matter to
          // this test.
          const listen = (next: () => void, error?: (err: Error) => void) =>
            source.type === 'document' ? a.onSnapshot(source, next, error) : a.onSnapshot(source as Query, next, error);
          // The first listener's value is in, so the second joins a listen that already holds it.
          const first = follow<unknown>((next, error) => listen(() => next(null), error));
          stops.push(first.stop);
          await first.until((v) => v.length === 1);
          const calls = { beforeRegistered: 0, all: 0 };
          let registered = false;
          // The callback calls `stop`, a constant that gets its value only when `listen` returns.
          // A delivery made during registration would therefore throw a ReferenceError at
          // `stop()`, and the counters are raised before that call so they still record it.
          const stop: Unsubscribe = listen(() => {
            calls.all += 1;
            if (!registered) calls.beforeRegistered += 1;
            stop();
          });
          registered = true;
          await vi.waitFor(() => expect(calls.all).toBe(1), { timeout: 5000, interval: 5 });
          await other.updateDoc(other.doc(path), { n: 1 });
          // Once the first listener has the change, it has reached this client. A second listener
          // that had not really stopped would have had its chance to raise `all` to 2.
          await first.until((v) => v.length === 2);
          expect(calls).toEqual({ beforeRegistered: 0, all: 1 });
        },
      );

      it('reads a document once, existing or not', async () => {
        const path = `device/${fresh()}-once`;
        // The reference is made by the other client and read back through this one, which shows
        // that it survives storage as a reference and not as a plain string.
        await other.setDoc(other.doc(path), device({ tags: ['x'], owner: other.doc(b.userPath) }));
        const found = await a.getDoc(a.doc(path));
        expect(found.id).toBe(`${run}-once`);
        expect(found.ref.path).toBe(path);
        expect(plainDoc(found)).toEqual({ device_user: b.uid, run, tags: ['x'], owner: `@${b.userPath}` });
        // The rules allow reading an absent `device` document (`resource == null`), so this
        // resolves to an empty snapshot instead of being refused.
        const missing = await a.getDoc(a.doc(`device/${run}-never`));
        expect(missing.exists()).toBe(false);
        expect(missing.data()).toBeUndefined();
      });
    });

    describe('live queries', () => {
      it('delivers matching documents in id order within the limit and follows changes made elsewhere', async () => {
        fresh();
        const owner = other.doc(b.userPath);
        const web = { info: { platform: 'web' }, owner };
        // The writes start together and out of id order, so a result of a, b cannot come from the
        // order in which they were issued. Document d differs in its platform alone and must stay
        // out.
        await Promise.all([
          other.setDoc(other.doc(`device/${run}-c`), device(web)),
          other.setDoc(other.doc(`device/${run}-a`), device(web)),
          other.setDoc(other.doc(`device/${run}-b`), device(web)),
          other.setDoc(other.doc(`device/${run}-d`), device({ info: { platform: 'ios' }, owner })),
        ]);
        // Combines a filter on a nested field with one on a reference. The reference comes from
        // this client while the stored one came from the other, so the two have to match by path,
        // not by object identity.
        const q = a.query(
          a.collection('device'),
          where('device_user', '==', b.uid),
          where('run', '==', run),
          where('info.platform', '==', 'web'),
          where('owner', '==', a.doc(b.userPath)),
          limit(2),
        );
        const f = followQuery(a, q);
        stops.push(f.stop);
        const ids = (...names: string[]) => names.map((n) => `${run}-${n}`);
        const sees = (...names: string[]) => (v: string[][]) => JSON.stringify(v[v.length - 1]) === JSON.stringify(ids(...names));
        await f.until(sees('a', 'b'));
        // With a limit of 2 the window holds a and b. Once a stops matching, c has to move in from
        // beyond the limit, giving b, c. Deleting b then leaves c alone, and the new 0 sorts ahead
        // of it.
        await other.updateDoc(other.doc(`device/${run}-a`), { 'info.platform': 'ios' });
        await f.until(sees('b', 'c'));
        await other.deleteDoc(other.doc(`device/${run}-b`));
        await f.until(sees('c'));
        await other.setDoc(other.doc(`device/${run}-0`), device(web));
        await f.until(sees('0', 'c'));
        // Compares the whole history, so a passing state such as b alone, shown before c fills the
        // free place, would fail the test.
        expect(f.values).toEqual([ids('a', 'b'), ids('b', 'c'), ids('c'), ids('0', 'c')]);
      });

      it('never shows a member that stopped matching, also while a listener of that document hears of it first', async () => {
        fresh();
        await Promise.all(['a', 'b'].map((n) => other.setDoc(other.doc(`device/${run}-${n}`), device({ kind: 'web' }))));
        // This listener holds document a on the same client as the query, so news of the change
        // may reach the client by two ways.
        const docSeen = followDoc(a, a.doc(`device/${run}-a`));
        const q = a.query(a.collection('device'), where('device_user', '==', b.uid), where('run', '==', run), where('kind', '==', 'web'));
        const f = followQuery(a, q);
        stops.push(docSeen.stop, f.stop);
        await docSeen.until((v) => v.length === 1);
        await f.until((v) => v.length === 1);
        await other.updateDoc(other.doc(`device/${run}-a`), { kind: 'ios' });
        await docSeen.until((v) => v[v.length - 1]?.['kind'] === 'ios');
        await f.until((v) => v[v.length - 1]?.length === 1);
        // Since only ids are kept, a query delivery that still listed a with its new `kind` would
        // show up as a second `[a, b]` entry.
        expect(f.values).toEqual([[`${run}-a`, `${run}-b`], [`${run}-b`]]);
      });

      it('shows a document written on this device in a live query before the store accepts it', async () => {
        fresh();
        const log: unknown[] = [];
        // Puts two listeners on the same query: one collects the ids for waiting, the other adds
        // entries such as `this:1`, made of the device label and the result size, to the shared
        // log.
        const watch = (store: DocumentStore, who: string) => {
          const q = store.query(store.collection('device'), where('device_user', '==', b.uid), where('run', '==', run));
          const f = follow<string[]>((next, error) => store.onSnapshot(q, (s) => next(plainQuery(s).map((d) => d.id)), error));
          stops.push(store.onSnapshot(q, (s) => log.push(`${who}:${s.size}`)));
          stops.push(f.stop);
          return f;
        };
        // The other device listens first, so that the store would tell it first.
        const theirs = watch(other, 'other');
        await theirs.until((v) => v.length === 1);
        const mine = watch(a, 'this');
        await mine.until((v) => v.length === 1);
        // Empties the array in place, because the listeners already hold this very array; a new
        // one would not receive their entries.
        log.length = 0;
        const written = a.setDoc(a.doc(`device/${run}-mine`), device()).then(() => log.push('accepted'));
        await theirs.until((v) => v.length === 2);
        await written;
        // Exactly two deliveries: the empty result and the local write. The store's confirmation
        // of the same document must not add a third.
        expect(mine.values).toEqual([[], [`${run}-mine`]]);
        // Only this device can know before the store has it: it must show it before anyone else.
        expect(log.indexOf('this:1')).toBe(0);
        expect(log).toContain('other:1');
      });
    });

    describe('field updates of the user document', () => {
      const field = 'user_pinned.marketplace_post_viewer';
      // Walks the nested maps of a delivered value, whereas `field` names the same place as a
      // dotted update path. A missing document or map gives `undefined`.
      const pinned = (v: Doc) => (v?.['user_pinned'] as Record<string, unknown> | undefined)?.['marketplace_post_viewer'];

      it('changes only the map key its dotted path names', async () => {
        const user = a.doc(b.userPath);
        const before = (await other.getDoc(other.doc(b.userPath))).data()!;
        // Writes the whole map first, so both keys have known values whatever earlier tests left
        // behind. If the dotted update below replaced the map, the topics key would be gone.
        await a.updateDoc(user, {
          user_preferences: { pwa_user_preference_topics: 'NO_TOPICS', pwa_user_preference_notifications: 'AS_IT_HAPPENS' },
        });
        await a.updateDoc(user, { 'user_preferences.pwa_user_preference_notifications': 'ONCE_A_DAY' });
        const after = (await other.getDoc(other.doc(b.userPath))).data()!;
        expect(after['user_preferences']).toEqual({
          pwa_user_preference_topics: 'NO_TOPICS',
          pwa_user_preference_notifications: 'ONCE_A_DAY',
        });
        expect(after['user_email']).toBe(before['user_email']);
        expect(after['user_name']).toBe(before['user_name']);
      });

      // `states` lists the array expected after each operation, in step with `ops`, so its last
      // entry is the final result. Starting from p1, p2, p3, removing p1 gives p2, p3, and adding
      // it again gives p2, p3, p1.
      it.each([
        { name: 'adding a post twice keeps one entry', start: [], ops: [['union', 'p1'], ['union', 'p1']], states: [['p1'], ['p1']] },
        { name: 'removing a post that is not there changes nothing', start: ['p1', 'p2'], ops: [['remove', 'p3']], states: [['p1', 'p2']] },
        {
          name: 'removing and adding again moves the post to the end',
          start: ['p1', 'p2', 'p3'],
          ops: [['remove', 'p1'], ['union', 'p1']],
          states: [['p2', 'p3'], ['p2', 'p3', 'p1']],
        },
        { name: 'removing takes out every equal entry', start: ['p1', 'p2', 'p1'], ops: [['remove', 'p1']], states: [['p2']] },
        {
          name: 'adding several appends the missing ones in the order given',
          start: ['p2'],
          ops: [['union', 'p1', 'p2', 'p3']],
          states: [['p2', 'p1', 'p3']],
        },
      ])('$name, on this device at once and in the store', async ({ start, ops, states }) => {
        const user = a.doc(b.userPath);
        const post = (store: DocumentStore, id: string) => store.doc('post', id);
        await a.updateDoc(user, { [field]: start.map((id) => post(a, id)) });
        const f = followDoc(a, user);
        stops.push(f.stop);
        await f.until((v) => JSON.stringify(pinned(v[v.length - 1] ?? null)) === JSON.stringify(start.map((id) => `@post/${id}`)));
        // Marks where the deliveries caused by the operations begin; the ones before it belong to
        // the set-up.
        const seen = f.values.length;
        // The updates are issued in order without waiting for one another, so a later one is
        // applied on this device while an earlier one may still be unconfirmed.
        await Promise.all(
          ops.map(([op, ...ids]) => {
            const refs = ids.map((id) => post(a, id));
            return a.updateDoc(user, { [field]: op === 'union' ? a.arrayUnion(...refs) : a.arrayRemove(...refs) });
          }),
        );
        const expected = states.map((s) => s.map((id) => `@post/${id}`));
        const final = expected[expected.length - 1];
        expect(pinned(plainDoc(await other.getDoc(other.doc(b.userPath))) as Doc)).toEqual(final);
        await f.until((v) => JSON.stringify(pinned(v[v.length - 1] ?? null)) === JSON.stringify(final));
        // What this device showed on the way: states in the order of the writes, none shown again
        // after a later one (a flicker back would mean the local and server effects differ).
        const shown = f.values.slice(seen).map((v) => JSON.stringify(pinned(v)));
        const order = expected.map((s) => JSON.stringify(s));
        // Turns each shown state into its place in the expected sequence, or -1 if it is not
        // expected at all. `lastIndexOf` gives equal states one place, so p1 shown after either of
        // two equal unions maps to 1. States shown as 0, 1, 0 would differ from their sorted form
        // 0, 0, 1 and fail below.
        const positions = shown.map((s) => order.lastIndexOf(s));
        // Not each state has to be seen: deliveries may be merged, and with none at all both
        // checks pass. The final state was already awaited above.
        expect(positions.every((p) => p >= 0)).toBe(true);
        // Sorts a copy, since `sort` works in place and would otherwise compare the array with
        // itself.
        expect([...positions].sort((x, y) => x - y)).toEqual(positions);
      });

      it('refuses an update of a missing document and creates nothing', async () => {
        const path = `device/${fresh()}-missing`;
        const f = followDoc(a, a.doc(path));
        stops.push(f.stop);
        await f.until((v) => v.length === 1);
        await expect(a.updateDoc(a.doc(path), { device_user: b.uid, n: 1 })).rejects.toMatchObject({ code: 'not-found' });
        expect((await other.getDoc(other.doc(path))).exists()).toBe(false);
        // The listener on this device must not have shown a document made from the refused update,
        // not even for a moment.
        expect(f.values).toEqual([null]);
      });
    });

    describe('latency compensation', () => {
      it("shows this device's write to its listeners before the store accepts it, and before other devices", async () => {
        const user = a.doc(b.userPath);
        // Other tests may have changed this field; without a known start the later write might
        // change nothing and deliver nothing.
        await a.updateDoc(user, { user_preference_notification: 'AS_IT_HAPPENS' });
        const log: unknown[] = [];
        const label = (who: string) => (v: Doc) => log.push(`${who}:${String(v?.['user_preference_notification'])}`);
        const current = (v: Doc[]) => v[v.length - 1]?.['user_preference_notification'] === 'AS_IT_HAPPENS';
        // The other device listens first, so that the store would tell it first.
        const g = followDoc(other, other.doc(b.userPath));
        stops.push(g.stop, other.onSnapshot(other.doc(b.userPath), (s) => label('other')(plainDoc(s) as Doc)));
        await g.until(current);
        const f = followDoc(a, user);
        stops.push(f.stop, a.onSnapshot(user, (s) => label('this')(plainDoc(s) as Doc)));
        await f.until(current);
        log.length = 0;
        const written = a.updateDoc(user, { user_preference_notification: 'ONCE_A_DAY' }).then(() => log.push('accepted'));
        await g.until((v) => v[v.length - 1]?.['user_preference_notification'] === 'ONCE_A_DAY');
        await written;
        expect(log.indexOf('this:ONCE_A_DAY')).toBe(0);
        // One entry only: the local write is shown once, and the store's confirmation of the same
        // value is not delivered again.
        expect(log.filter((e) => String(e).startsWith('this:'))).toEqual(['this:ONCE_A_DAY']);
        expect(log).toContain('other:ONCE_A_DAY');
      });

      it('rolls a refused write back and rejects its promise', async () => {
        const user = a.doc(b.userPath);
        const f = followDoc(a, user);
        stops.push(f.stop);
        await f.until((v) => v.length > 0);
        const email = f.last?.['user_email'];
        const write = a.updateDoc(user, { user_email: 'someone-else@reader.example' });
        // `user_email` is not among the fields that the rules let a user change, so the store
        // refuses the write after this device has already shown it.
        await expect(write).rejects.toMatchObject({ code: 'permission-denied' });
        // The rejection and the delivery of the restored value are separate events, so the test
        // waits for the latter instead of assuming an order.
        await f.until((v) => v[v.length - 1]?.['user_email'] === email);
        // The last two deliveries show both halves: the new address was visible locally, then the
        // earlier one came back. The read through the other client confirms that the stored value
        // did not change.
        expect(f.values.slice(-2).map((v) => v?.['user_email'])).toEqual(['someone-else@reader.example', email]);
        expect((await other.getDoc(other.doc(b.userPath))).data()?.['user_email']).toBe(email);
      });
    });
  });
}
