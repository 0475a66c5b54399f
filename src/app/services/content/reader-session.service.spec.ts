/*
 * Runs the reader session over the real user and topic services and a test store, replacing the
 * sign-in toast's service with a stub. A helper follows the session as a screen would, recording
 * each reader with the latest user document delivered for it. The tests sign in and out on the
 * client and poll that record, because deliveries arrive asynchronously. Stored organisation
 * entries and the store's listener count show what a following leaves behind. The conversion of a
 * user document is tested separately, without a store.
 */
import { TestBed } from '@angular/core/testing';
import { Subscription, firstValueFrom, switchMap, EMPTY, merge, filter, throwError } from 'rxjs';
import { UserService } from './user.service';
import { AuthService } from '../auth.service';
import { USER_ORG_ID, UserOrgEntry } from '../user-org-entry';
import { FIXTURE_UIDS } from '../../../testing/fixture';
import { disposeTestStores, useTestStore } from '../../../testing/test-store';
import type { UserDocument, ViewUser } from './content.model';
import { ReaderSession, type SignedInReader, viewUserOf } from './reader-session.service';

/**
 * An upper limit for polling, not a delay: `vi.waitFor` returns as soon as its assertion passes.
 */
const WAIT = { timeout: 8000 };

/** The session over the real services and the unit-test stack; the sign-in toast is out of scope. */
function setUp() {
  const client = useTestStore();
  const hideLogin = vi.fn();
  // The stub has to be registered before the first `inject`, since TestBed accepts no further
  // configuration once it has created its injector.
  TestBed.configureTestingModule({ providers: [{ provide: AuthService, useValue: { hideLogin } }] });
  return { session: TestBed.inject(ReaderSession), client, hideLogin };
}

/** What a screen does: follows the reader and, while there is one, its user document. */
function follow(session: ReaderSession) {
  // A new entry starts with each reader and the user is written to the newest one. After a
  // sign-out the last entry therefore has a null reader and no user, rather than the previous
  // user's data.
  const seen: { reader: SignedInReader | null; user?: ViewUser }[] = [];
  const subscription = session.reader$
    .pipe(
      switchMap((reader) => {
        seen.push({ reader });
        return reader ? reader.user$ : EMPTY;
      }),
    )
    .subscribe((user) => (seen.at(-1)!.user = user));
  return { seen, subscription, last: () => seen.at(-1) };
}

describe('ReaderSession', () => {
  // The organisation entry is read from `localStorage` when the session is set up, so one left by
  // an earlier test would count as already decided.
  beforeEach(() => localStorage.clear());
  afterEach(async () => {
    TestBed.resetTestingModule();
    await disposeTestStores();
  });

  it('gives a member of two organisations their memberships, user, organisations and topics', async () => {
    const { session, client, hideLogin } = setUp();
    await client.signInAs(FIXTURE_UIDS.reader);
    const following = follow(session);
    // The reader arrives before its user document, so waiting for the user guarantees that both
    // are present.
    await vi.waitFor(() => expect(following.last()?.user).toBeDefined(), WAIT);
    const { reader, user } = following.last()!;

    expect(reader!.memberships.map((m) => [m.org.id, m.uid])).toEqual([
      ['org-a', FIXTURE_UIDS.reader],
      ['org-b', FIXTURE_UIDS.reader],
    ]);
    expect(user).toMatchObject({
      id: FIXTURE_UIDS.reader,
      email: `${FIXTURE_UIDS.reader}@example.test`,
      name: 'Ada Reader',
      firebaseAuthenticated: true,
      feed_notification_preference: 'liveNotifications',
    });
    // Bookmarks are passed on as stored. `gone` stays in the list because the session does not
    // check whether the post exists.
    expect(user!.bookmarks.map((r) => r.id)).toEqual(['p1', 'gone', 'p2']);
    expect(user!.orgsRef.map((r) => r.path)).toEqual(['organisation/org-a', 'organisation/org-b']);

    const orgs = await firstValueFrom(reader!.organisations$);
    expect(orgs.map((o) => o.id)).toEqual(['org-a', 'org-b']);
    // The following above is still open, so the user document has been delivered and its
    // preferences are what the topics are flagged by. `news` appears twice because topics are
    // joined per organisation without removing duplicates.
    const topics = await firstValueFrom(reader!.topics(orgs));
    // No selection of the user's own: every topic on, in the organisations' order, All first.
    expect(topics.map((t) => [t.id, t.checked, t.enabled])).toEqual([
      ['all', true, false],
      ['news', true, true],
      ['research', true, true],
      ['marketplace-heart-failure', true, true],
      ['news', true, true],
    ]);
    // No count is checked, because the toast is closed when the reader is created and again when
    // topics are asked for.
    expect(hideLogin).toHaveBeenCalled();
    // A signed-in user's entry is the search's to choose.
    expect(session.userOrgId()).toBeNull();
    following.subscription.unsubscribe();
  });

  // Two different inputs lead to the same result: without a user the memberships are null, and for
  // a user without organisations they are empty. Neither has a truthy length, so both take the
  // signed-out path.
  it.each([
    ['nobody is signed in', null],
    ['the user belongs to no organisation', FIXTURE_UIDS.loner],
  ])('when %s there is no reader and the entry says "no-access"', async (_name, uid) => {
    const { session, client, hideLogin } = setUp();
    if (uid) await client.signInAs(uid);
    const following = follow(session);
    // Waits for any delivery, since a null reader is not followed by a user document.
    await vi.waitFor(() => expect(following.seen.length).toBeGreaterThan(0), WAIT);

    expect(following.last()!.reader).toBeNull();
    expect(localStorage.getItem(USER_ORG_ID)).toBe('no-access');
    expect(session.userOrgId()).toBe('no-access');
    expect(hideLogin).not.toHaveBeenCalled();
    following.subscription.unsubscribe();
  });

  it('starts from the entry an earlier run stored, and stores "no-access" when told', () => {
    // The entry has to be in storage before `setUp`, because creating the session is what picks it
    // up.
    localStorage.setItem(USER_ORG_ID, 'org-a');
    const { session } = setUp();
    expect(session.userOrgId()).toBe('org-a');
    session.storeNoAccess();
    expect(session.userOrgId()).toBe('no-access');
    expect(localStorage.getItem(USER_ORG_ID)).toBe('no-access');
  });

  it('shows nobody signed in when the memberships cannot be followed, and follows again at the next sign-in', async () => {
    const { session, client } = setUp();
    const users = TestBed.inject(UserService);
    // Spying after the session exists still works, as the method is called on subscription and not
    // on construction. Failing just once lets the later attempt reach the real memberships.
    vi.spyOn(users, 'getAuthenticatedUserOrg').mockImplementationOnce(() => throwError(() => new Error('permission-denied')));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await client.signInAs(FIXTURE_UIDS.reader);
    const following = follow(session);
    await vi.waitFor(() => expect(following.seen.length).toBeGreaterThan(0), WAIT);
    expect(following.last()!.reader).toBeNull();
    expect(session.userOrgId()).toBe('no-access');
    expect(logged).toHaveBeenCalledWith('reader session: memberships unavailable:', 'permission-denied');

    // The retry skips the sign-in state that is current when the failure is handled and waits for
    // the next change. This sign-out supplies that change, after which the memberships are
    // followed normally and the sign-in delivers a reader.
    await client.auth.signOut();
    await client.signInAs(FIXTURE_UIDS.reader);
    await vi.waitFor(() => expect(following.last()?.user?.id).toBe(FIXTURE_UIDS.reader), WAIT);
    // The error was caught inside the session, so the same subscription survived it and delivered
    // the new reader.
    expect(following.subscription.closed).toBe(false);
    following.subscription.unsubscribe();
    logged.mockRestore();
  });

  describe('organisation entry of a reader', () => {
    // Returns the reader object itself, so that a test can go on calling it after the session has
    // replaced it.
    async function signedInReader() {
      const setup = setUp();
      await setup.client.signInAs(FIXTURE_UIDS.reader);
      const following = follow(setup.session);
      await vi.waitFor(() => expect(following.last()?.user).toBeDefined(), WAIT);
      return { ...setup, following, reader: following.last()!.reader! };
    }

    it('is stored while the reader is the current one', async () => {
      const { session, following, reader } = await signedInReader();
      reader.storeUserOrg('org-b');
      expect(session.userOrgId()).toBe('org-b');
      expect(localStorage.getItem(USER_ORG_ID)).toBe('org-b');
      following.subscription.unsubscribe();
    });

    it('is never stored once a sign-out has begun, nor by a reader delivered before the store signed out', async () => {
      const { session, following, reader, client } = await signedInReader();
      // The refusal is tested in two phases: while the sign-out is under way, when the reader is
      // still the current one, and after it has ended, through the old reader object. `org-b` must
      // not appear after either attempt.
      const signingOut = TestBed.inject(UserOrgEntry).beginSignOut();
      reader.storeUserOrg('org-b');
      await client.auth.signOut();
      signingOut.ended();
      await vi.waitFor(() => expect(following.last()!.reader).toBeNull(), WAIT);
      reader.storeUserOrg('org-b');
      expect(session.userOrgId()).toBe('no-access');
      expect(localStorage.getItem(USER_ORG_ID)).toBe('no-access');
      following.subscription.unsubscribe();
    });

    it('is stored again for the next user who signs in', async () => {
      const { session, following, client } = await signedInReader();
      // A sign-out that has begun and ended must block just the readers delivered before it. The
      // reader of the next sign-in obtains its own writer and can store again.
      TestBed.inject(UserOrgEntry).beginSignOut().ended();
      await client.auth.signOut();
      await vi.waitFor(() => expect(following.last()!.reader).toBeNull(), WAIT);
      await client.signInAs(FIXTURE_UIDS.reader);
      await vi.waitFor(() => expect(following.last()?.user).toBeDefined(), WAIT);
      following.last()!.reader!.storeUserOrg('org-a');
      expect(session.userOrgId()).toBe('org-a');
      following.subscription.unsubscribe();
    });
  });

  it('serves screens that follow at the same time from one set of store listeners', async () => {
    const { session, client, hideLogin } = setUp();
    await client.signInAs(FIXTURE_UIDS.reader);
    const first = follow(session);
    await vi.waitFor(() => expect(first.last()?.user).toBeDefined(), WAIT);
    // The count with one follower is the baseline that a second follower must not raise.
    const alone = client.store.listenerCount;

    const second = follow(session);
    await vi.waitFor(() => expect(second.last()?.user).toBeDefined(), WAIT);
    // Identity is compared, not equality: the second follower is given the very object the first
    // one received, without another conversion of the document.
    expect(second.last()!.user).toBe(first.last()!.user);
    expect(client.store.listenerCount).toBe(alone);
    // Creating a reader closes the toast, so a single call shows that both followers share one
    // reader. Neither asks for topics, which would add a call.
    expect(hideLogin).toHaveBeenCalledTimes(1);

    first.subscription.unsubscribe();
    // The listeners are counted by followers: the first to leave changes nothing, and the last one
    // ends them.
    expect(client.store.listenerCount).toBe(alone);
    second.subscription.unsubscribe();
    expect(client.store.listenerCount).toBe(0);
  });

  it('ends the user document following when the user signs out', async () => {
    const { session, client } = setUp();
    await client.signInAs(FIXTURE_UIDS.reader);
    const following = follow(session);
    await vi.waitFor(() => expect(following.last()?.user).toBeDefined(), WAIT);
    expect(client.store.listenerCount).toBeGreaterThan(0);

    await client.auth.signOut();

    await vi.waitFor(() => expect(following.last()!.reader).toBeNull(), WAIT);
    // The following is still subscribed here, so the listeners ended because of the sign-out and
    // not because of an unsubscribe.
    expect(client.store.listenerCount).toBe(0);
    expect(session.userOrgId()).toBe('no-access');
    following.subscription.unsubscribe();
  });

  it('leaves no store listener behind after 20 followings that each read everything', async () => {
    const { session, client } = setUp();
    await client.signInAs(FIXTURE_UIDS.reader);
    const counts: number[] = [];
    // Repetition exposes a slow leak: one listener left behind per round would give counts of 2,
    // 3, 4 and so on instead of a constant 2.
    for (let entry = 0; entry < 20; entry++) {
      const topicsIn: string[][] = [];
      const subscription = new Subscription();
      subscription.add(
        session.reader$
          .pipe(
            filter((reader): reader is SignedInReader => reader !== null),
            switchMap((reader) =>
              merge(reader.user$, reader.organisations$.pipe(switchMap((orgs) => reader.topics(orgs)))),
            ),
          )
          .subscribe((value) => {
            // The merged stream carries user objects and topic arrays, and just the arrays are
            // recorded.
            if (Array.isArray(value)) topicsIn.push(value.map((t) => t.id));
          }),
      );
      // Topics come last in the chain, after the organisations, so their arrival means the
      // one-time reads are done. The listeners counted next are the lasting ones.
      await vi.waitFor(() => expect(topicsIn).toHaveLength(1), WAIT);
      counts.push(client.store.listenerCount);
      subscription.unsubscribe();
    }
    // The memberships query and the user document, the same two at every entry.
    expect(new Set(counts)).toEqual(new Set([2]));
    expect(client.store.listenerCount).toBe(0);
  });
});

describe('viewUserOf', () => {
  // A bare object is enough, because the conversion passes the references through without using
  // them.
  const ref = { id: 'org-a', path: 'organisation/org-a' } as never;

  // Just the exact value `ONCE_A_DAY` selects the digest; a missing choice falls back to live
  // notifications.
  it.each([
    ['"ONCE_A_DAY"', { user_preference_notification: 'ONCE_A_DAY' }, 'digestNofications'],
    ['"AS_IT_HAPPENS"', { user_preference_notification: 'AS_IT_HAPPENS' }, 'liveNotifications'],
    ['no notification choice', {}, 'liveNotifications'],
  ] as [string, UserDocument, ViewUser['feed_notification_preference']][])(
    'with %s gives %s',
    (_name, doc, preference) => {
      expect(viewUserOf(doc, [ref]).feed_notification_preference).toBe(preference);
    },
  );

  it('reads a document without lists, names or preferences as empty', () => {
    // The name is a single space because the two missing parts are still joined by one.
    // `firebaseAuthenticated` is true even for an empty document, since it does not depend on the
    // document's fields.
    expect(viewUserOf({}, [ref])).toEqual({
      id: '',
      name: ' ',
      email: '',
      orgs: [],
      orgsRef: [ref],
      preferences: {},
      history: [],
      bookmarks: [],
      topics: [],
      feed_notification_preference: 'liveNotifications',
      firebaseAuthenticated: true,
    });
  });
});
