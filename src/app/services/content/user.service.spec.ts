/*
 * Runs `UserService` against a local store with real sign-ins, following its streams and checking
 * what its writes leave in the user document. The write methods return before the store has
 * answered, so most tests follow the document until the wanted state is delivered instead of
 * awaiting a call. Several tests sign in as the same writer and change that one document. The
 * topic selection test also needs the membership stream to have started, because that stream sets
 * the uid the selection is written to.
 */
import { TestBed } from '@angular/core/testing';
import { UserService } from './user.service';
import type { OrgMembership, UserDocument } from './content.model';
import { FIXTURE_UIDS } from '../../../testing/fixture';
import { disposeTestStores, nextMatching, useTestStore } from '../../../testing/test-store';

const WAIT = { timeout: 5000 };
/**
 * A field that is not there yet counts as an empty list, so the predicates below can test lengths
 * on any delivery.
 */
const ids = (refs: { id: string }[] | undefined) => (refs ?? []).map((r) => r.id);

describe('UserService against the local stack', () => {
  afterEach(() => disposeTestStores());

  function setUp() {
    const client = useTestStore();
    return { client, users: TestBed.inject(UserService) };
  }

  /** Follows `user/{uid}` and resolves with the first delivery that `accept` takes. */
  function userDocWhere(users: UserService, uid: string, accept: (doc: UserDocument) => boolean) {
    // Every call opens a following of its own. Deliveries without a document are passed over, so
    // `accept` receives only real user data.
    return nextMatching<UserDocument | undefined>((next) => users.getUser(uid).subscribe(next), (d) => !!d && accept(d));
  }

  it('delivers no user after sign-out, then only the next user\'s memberships', async () => {
    const { client, users } = setUp();
    const deliveries: (OrgMembership[] | null)[] = [];
    const sub = users.getAuthenticatedUserOrg().subscribe((d) => deliveries.push(d));
    const last = () => deliveries.at(-1);
    const memberships = () => last()?.map((m) => [m.org.id, m.uid]);

    // The signed-out state has to arrive before the sign-in, otherwise the opening null might
    // never be seen.
    await vi.waitFor(() => expect(deliveries).toContain(null), WAIT);
    await client.signInAs(FIXTURE_UIDS.reader);
    await vi.waitFor(() => expect(memberships()).toEqual([['org-a', FIXTURE_UIDS.reader], ['org-b', FIXTURE_UIDS.reader]]), WAIT);

    // Marks where the deliveries made after the sign-out begin; `slice` below starts from here.
    const afterSignOut = deliveries.length;
    await client.auth.signOut();
    await vi.waitFor(() => expect(last()).toBeNull(), WAIT);
    await client.signInAs(FIXTURE_UIDS.writer);
    await vi.waitFor(() => expect(memberships()).toEqual([['org-a', FIXTURE_UIDS.writer]]), WAIT);
    expect(users.user_uid).toBe(FIXTURE_UIDS.writer);

    // Nothing after the sign-out ever carried the first user's memberships.
    const later = deliveries.slice(afterSignOut);
    // A null delivery makes the inner `some` undefined, which counts as no match, so only real
    // lists are searched.
    expect(later.some((d) => d?.some((m) => m.uid === FIXTURE_UIDS.reader))).toBe(false);
    sub.unsubscribe();
  });

  it('gives a signed-in user without memberships an empty list', async () => {
    const { client, users } = setUp();
    await client.signInAs(FIXTURE_UIDS.loner);
    // Null means nobody is signed in and may come first, so it is skipped; the empty list is the
    // answer for a user who is signed in.
    const list = await nextMatching<OrgMembership[] | null>((next) => users.getAuthenticatedUserOrg().subscribe(next), (d) => d !== null);
    expect(list).toEqual([]);
  });

  it('reads an organisation with its id, and nothing for a missing one', async () => {
    const { client, users } = setUp();
    await client.signInAs(FIXTURE_UIDS.reader);
    const org = await users.getUserOrg(client.store.doc('organisation', 'org-b'));
    expect(org).toMatchObject({ id: 'org-b', org_name: 'Org B' });
    expect(ids(org!.org_topics)).toEqual(['marketplace-heart-failure', 'news']);
    expect(await users.getUserOrg(client.store.doc('organisation', 'no-such-org'))).toBeUndefined();
  });

  it('keeps one reference per bookmarked post, ignores removing an absent one, and moves a re-added one to the end', async () => {
    const { client, users } = setUp();
    await client.signInAs(FIXTURE_UIDS.writer);
    const uid = FIXTURE_UIDS.writer;
    // None of these four writes is awaited. The second p1 adds nothing because `arrayUnion` skips
    // an element already present, and removing p3 matches nothing, so the list settles at p1, p2.
    users.addBookmark('p1', uid);
    users.addBookmark('p1', uid);
    users.addBookmark('p2', uid);
    users.removeBookmark('p3', uid);
    const first = await userDocWhere(users, uid, (d) => ids(d.user_pinned?.marketplace_post_viewer).length === 2);
    expect(ids(first!.user_pinned!.marketplace_post_viewer)).toEqual(['p1', 'p2']);

    // The union appends what is missing, so p1, p2 becomes p2 and then p2, p1.
    users.removeBookmark('p1', uid);
    users.addBookmark('p1', uid);
    users.addHistory('p2', uid);
    // p2 is already first once p1 has been removed, before it is added again. Waiting for the
    // history entry too, which is written last, keeps that halfway list from being accepted.
    const second = await userDocWhere(users, uid, (d) => ids(d.user_pinned?.marketplace_post_viewer)[0] === 'p2' && ids(d.user_history?.marketplace_post_viewer).length > 0);
    expect(ids(second!.user_pinned!.marketplace_post_viewer)).toEqual(['p2', 'p1']);
    expect(ids(second!.user_history!.marketplace_post_viewer)).toEqual(['p2']);
    // The server holds the same as the local view.
    const stored = await client.store.getDoc(client.store.doc('user', uid));
    expect(ids((stored.data() as UserDocument).user_pinned!.marketplace_post_viewer)).toEqual(['p2', 'p1']);
    // Empties both lists again, and the wait below keeps the test open until the writes have
    // shown.
    users.removeBookmark('p1', uid);
    users.removeBookmark('p2', uid);
    users.removeHistory('p2', uid);
    await userDocWhere(users, uid, (d) => ids(d.user_pinned?.marketplace_post_viewer).length === 0 && ids(d.user_history?.marketplace_post_viewer).length === 0);
  });

  it('writes nothing for an empty user id', async () => {
    const { client, users } = setUp();
    await client.signInAs(FIXTURE_UIDS.writer);
    // The bookmark, history, notification and topic writes all end in `updateDoc`, so one spy
    // covers them.
    const updates = vi.spyOn(client.store, 'updateDoc');
    users.addBookmark('p1', '');
    users.removeBookmark('p1', '');
    users.addHistory('p1', '');
    users.removeHistory('p1', '');
    users.updateNotificationSetting('', 'ONCE_A_DAY');
    users.updateUserTopicsPrefences(['news']); // no membership stream started yet: no user_uid
    expect(updates).not.toHaveBeenCalled();
  });

  it('stores a topic selection by id then by reference, and an empty one as "NO_TOPICS" in both, in that order', async () => {
    const { client, users } = setUp();
    await client.signInAs(FIXTURE_UIDS.writer);
    // Starting the membership stream sets `user_uid`. `updateUserTopicsPrefences` takes no uid and
    // returns silently while that is empty, so without this wait nothing would be written.
    await nextMatching<OrgMembership[] | null>((next) => users.getAuthenticatedUserOrg().subscribe(next), (d) => !!d?.length);
    const uid = FIXTURE_UIDS.writer;
    const seen: UserDocument[] = [];
    // Keeps a copy of each delivery in order, so the sequence can be examined after both changes
    // are done.
    const sub = users.getUser(uid).subscribe((d) => d && seen.push(structuredClone(d)));

    users.updateUserTopicsPrefences(['research', 'news']);
    const chosen = await userDocWhere(users, uid, (d) => Array.isArray(d.user_preferences?.pwa_user_preference_topics));
    expect(chosen!.user_preference_topics).toEqual(['research', 'news']);
    expect(ids(chosen!.user_preferences!.pwa_user_preference_topics as { id: string }[])).toEqual(['research', 'news']);
    // The update names a dotted path, which replaces that one key and leaves its neighbours in
    // `user_preferences` alone.
    expect(chosen!.user_preferences!['other_key']).toBe('kept');

    users.updateUserTopicsPrefences([]);
    const cleared = await userDocWhere(users, uid, (d) => d.user_preferences?.pwa_user_preference_topics === 'NO_TOPICS' && d.user_preference_topics === 'NO_TOPICS');
    expect(cleared!.user_preferences!['other_key']).toBe('kept');
    sub.unsubscribe();

    // The reference field never changes ahead of the id field: a follower may see the id field
    // changed alone, never the reference field alone.
    const idField = (d: UserDocument) => JSON.stringify(d.user_preference_topics);
    // Reduces references to their ids, so both fields can be compared with the same JSON text.
    const refField = (d: UserDocument) => {
      const value = d.user_preferences?.pwa_user_preference_topics;
      return JSON.stringify(Array.isArray(value) ? ids(value) : value);
    };
    const list = JSON.stringify(['research', 'news']);
    const firstIndex = (pick: (d: UserDocument) => string, value: string, from = 0) =>
      seen.findIndex((d, i) => i >= from && pick(d) === value);
    const idListAt = firstIndex(idField, list);
    const refListAt = firstIndex(refField, list);
    expect(idListAt).toBeGreaterThanOrEqual(0);
    // Equal positions are allowed because one delivery may carry both changes. If the id list
    // shows at 1 and the reference list at 2, the order holds; the reverse would fail.
    expect(refListAt).toBeGreaterThanOrEqual(idListAt);
    // The search starts at the delivery of the chosen list, so a "NO_TOPICS" from before it is not
    // taken for the clearing.
    const idClearedAt = firstIndex(idField, '"NO_TOPICS"', refListAt);
    const refClearedAt = firstIndex(refField, '"NO_TOPICS"', refListAt);
    expect(idClearedAt).toBeGreaterThan(0);
    expect(refClearedAt).toBeGreaterThanOrEqual(idClearedAt);
  });

  it('sets the notification preference in both fields', async () => {
    const { client, users } = setUp();
    await client.signInAs(FIXTURE_UIDS.writer);
    users.updateNotificationSetting(FIXTURE_UIDS.writer, 'ONCE_A_DAY');
    const doc = await userDocWhere(users, FIXTURE_UIDS.writer, (d) => d.user_preferences?.pwa_user_preference_notifications === 'ONCE_A_DAY');
    expect(doc!.user_preference_notification).toBe('ONCE_A_DAY');
    users.updateNotificationSetting(FIXTURE_UIDS.writer, 'AS_IT_HAPPENS');
    await userDocWhere(users, FIXTURE_UIDS.writer, (d) => d.user_preferences?.pwa_user_preference_notifications === 'AS_IT_HAPPENS' && d.user_preference_notification === 'AS_IT_HAPPENS');
  });

  it('logs a refused write and never throws it at the caller', async () => {
    const { client, users } = setUp();
    await client.signInAs(FIXTURE_UIDS.ghost);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The call only issues the write; the refusal arrives later as a rejected promise, which
    // `update` catches and logs with the field names.
    expect(() => users.addBookmark('p1', FIXTURE_UIDS.ghost)).not.toThrow();
    await vi.waitFor(() => expect(errors).toHaveBeenCalled(), { timeout: 5000 });
    const logged = errors.mock.calls.flat().join(' ');
    expect(logged).toContain('user_pinned.marketplace_post_viewer');
    expect(logged).not.toMatch(/eyJ[A-Za-z0-9_-]{10,}/); // no token in the log
    errors.mockRestore();
    // An update does not create a missing document, so the refused write leaves none behind.
    const snap = await client.store.getDoc(client.store.doc('user', FIXTURE_UIDS.ghost));
    expect(snap.exists()).toBe(false);
  });
});
