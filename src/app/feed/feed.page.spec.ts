/*
 * Drives the feed page through its enter and leave hooks against fake services and checks the
 * list, the title, the topics and the reader's marks. A test usually hands over a user document
 * stream, enters the page, answers the bookmark reads it caused and settles before looking at the
 * posts. The stream has to be set before the entry that should follow it. Reads are kept in the
 * order they were asked for and keep counting across entries, so an index such as reads[1] may
 * belong to a second entry.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, provideRouter } from '@angular/router';
import { NavController, ToastController } from '@ionic/angular';
import { BehaviorSubject, NEVER, Observable, Subject, of } from 'rxjs';
import { AuthService } from '../services/auth.service';
import type { OrgMembership, Organisation, Post, Topic, UserDocument } from '../services/content/content.model';
import { PostService } from '../services/content/post.service';
import { TopicService } from '../services/content/topic.service';
import { UserService } from '../services/content/user.service';
import type { DocumentReference } from '../platform/document-store';
import { StoreAuth } from '../platform/store-auth';
import { FeedPage, cardsOnFirstScreen, withActiveTopicFirst } from './feed.page';

/**
 * The id is the last part of the path, so 'topic/news' has the id 'news'.
 */
const ref = (path: string) => ({ type: 'document', id: path.split('/').pop()!, path }) as DocumentReference;
const postRefs = (...ids: string[]) => ids.map((id) => ref(`post/${id}`));
const MEMBER: OrgMembership[] = [{ org: ref('organisation/o1'), uid: 'u1' }];
/**
 * Lists only two topics. The 'all' entry that the tests expect in front of them is put there by
 * the page.
 */
const ORG: Organisation = { id: 'o1', org_topics: [ref('topic/news'), ref('topic/research')] };

/**
 * Bookmarks are given oldest first, as in the stored document; the page is expected to read them
 * in reverse.
 */
function userDocument(bookmarks: string[], history: string[] = []): UserDocument {
  return {
    user_uuid: 'u1',
    user_name: 'Ada',
    user_last_name: 'Reader',
    user_pinned: { marketplace_post_viewer: postRefs(...bookmarks) },
    user_history: { marketplace_post_viewer: postRefs(...history) },
    user_preference_notification: 'ONCE_A_DAY',
  };
}

/** A read of bookmarked posts that the test answers when it likes. */
interface PendingRead {
  /**
   * The ids in the order the page asked for them, which is how the tests check the sorting and the
   * splitting.
   */
  ids: string[];
  answer(posts: Post[]): void;
  fail(error: Error): void;
}

/**
 * The page with the services replaced at their boundary: memberships and the user document
 * arrive when the test says so, bookmark reads wait for the test, and writes and toasts are
 * recorded.
 */
function setUp(address: string[], topicid?: string) {
  // Starts with a membership, so a page is signed in unless the test sends something else. Null
  // means that no user is signed in.
  const memberships = new BehaviorSubject<OrgMembership[] | null>(MEMBER);
  // Read each time getUser is called, so a test can change the stream between two entries of the
  // same page.
  let userDocuments: Observable<UserDocument | undefined> = NEVER;
  const reads: PendingRead[] = [];
  const calls: string[] = [];
  const toasts: string[] = [];
  const users = {
    getAuthenticatedUserOrg: () => memberships,
    getUser: () => userDocuments,
    getUserOrg: async (): Promise<Organisation> => ORG,
    addHistory: (id: string, uid: string) => void calls.push(`addHistory ${id} ${uid}`),
    removeHistory: (id: string, uid: string) => void calls.push(`removeHistory ${id} ${uid}`),
    addBookmark: (id: string, uid: string) => void calls.push(`addBookmark ${id} ${uid}`),
    removeBookmark: (id: string, uid: string) => void calls.push(`removeBookmark ${id} ${uid}`),
  };
  const posts = {
    getBookmarkedPosts: (refs: DocumentReference[]) =>
      new Promise<Post[]>((resolve, reject) => reads.push({ ids: refs.map((r) => r.id), answer: resolve, fail: reject })),
    // Leaves a visible trace on the post, so a test can tell that the page passed it through
    // decorate.
    decorate: (id: string, fields: Post) => ({ ...fields, id, topics_display: ['DECORATED'] }),
    // The service's own splitting, over the reads above.
    getBookmarkedPostsInParts(...args: Parameters<PostService['getBookmarkedPostsInParts']>) {
      // Runs the real method with this fake as `this`, so the reads it makes go through
      // getBookmarkedPosts above and wait in `reads`.
      return PostService.prototype.getBookmarkedPostsInParts.apply(this as unknown as PostService, args);
    },
  };
  const topics = {
    getTopicData: async (refs: DocumentReference[]): Promise<Topic[]> => refs.map((r) => ({ id: r.id })),
    prepareTopicsListByUser: (list: Topic[]) => list,
  };
  TestBed.configureTestingModule({
    imports: [FeedPage],
    providers: [
      provideRouter([]),
      { provide: ActivatedRoute, useValue: { snapshot: { pathFromRoot: address.map((path) => ({ url: [{ path }] })) } } },
      { provide: UserService, useValue: users },
      { provide: PostService, useValue: posts },
      { provide: TopicService, useValue: topics },
      { provide: StoreAuth, useValue: { authState: () => NEVER } },
      { provide: AuthService, useValue: { loading: false, hideLogin: () => void calls.push('hideLogin'), login: () => undefined } },
      { provide: NavController, useValue: { navigateForward: async () => true } },
      {
        provide: ToastController,
        useValue: { create: async (o: { message: string }) => ({ present: async () => void toasts.push(o.message) }) },
      },
    ],
  });
  const fixture = TestBed.createComponent(FeedPage);
  // Set before the first change detection so that the page starts out with its topic, as it would
  // from a route.
  if (topicid) fixture.componentRef.setInput('topicid', topicid);
  fixture.detectChanges();
  return {
    page: fixture.componentInstance,
    fixture,
    memberships,
    reads,
    calls,
    toasts,
    /** The user document stream the next entry follows. */
    userStream(stream: Observable<UserDocument | undefined>) {
      userDocuments = stream;
    },
  };
}

/**
 * Runs on real timers. The callback comes after the promises already queued, so an answered read
 * has reached the page by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const card = (id: string, marks: Partial<Post> = {}): Post => ({ id, post_title: id, bookmarked: true, seen: false, ...marks });

describe('withActiveTopicFirst', () => {
  const list = (...ids: string[]): Topic[] => ids.map((id) => ({ id }));

  it.each([
    ['All keeps the order', 'all', ['all', 'news', 'research'], ['all', 'news', 'research'], 'all'],
    ['a listed topic moves ahead of All', 'research', ['all', 'news', 'research'], ['research', 'all', 'news'], 'research'],
    ['a topic listed twice moves once', 'news', ['all', 'news', 'research', 'news'], ['news', 'all', 'research', 'news'], 'news'],
    ['an unlisted topic gives way to All', 'elsewhere', ['all', 'news'], ['all', 'news'], 'all'],
  ])('%s', (_case, active, before, after, activeAfter) => {
    // Only the first match moves. With news as the active topic, all, news, research, news becomes
    // news, all, research, news. A topic not in the list leaves the order alone and makes 'all'
    // the active one.
    const shown = withActiveTopicFirst(list(...before), active);
    expect(shown.topics.map((t) => t.id)).toEqual(after);
    expect(shown.active_topic_id).toBe(activeAfter);
  });
});

describe('FeedPage', () => {
  beforeAll(() => {
    // jsdom has no layout, hence no ResizeObserver; the list's size does not matter here.
    globalThis.ResizeObserver ??= class {
      /**
       * The methods do nothing; they only have to exist. An observer already present in the
       * environment is kept.
       */
      observe() {}
      disconnect() {}
      unobserve() {}
    } as unknown as typeof ResizeObserver;
  });
  // The page writes 'user_org_id' here, and a value left by one test would be visible to the next.
  beforeEach(() => localStorage.clear());

  it('turns to its signed-out form, with a log line, when the memberships cannot be followed', async () => {
    const { page, memberships, userStream } = setUp(['tabs', 'bookmarks']);
    userStream(of(userDocument([])));
    // Nothing routes to the page in these tests, so the entry hook is called by hand.
    page.ionViewWillEnter();
    await settle();
    expect(page.signedIn()).toBe(true);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);

    memberships.error(new Error('permission-denied'));
    await settle();

    expect(page.signedIn()).toBe(false);
    expect(page.user.firebaseAuthenticated).toBe(false);
    expect(logged).toHaveBeenCalledWith('reader session: memberships unavailable:', 'permission-denied');
    logged.mockRestore();
    page.ngOnDestroy();
  });

  it('reads the bookmarks most recent first and shows only the result for the latest user document', async () => {
    const { page, reads, userStream } = setUp(['tabs', 'bookmarks']);
    const documents = new Subject<UserDocument>();
    userStream(documents);
    page.ionViewWillEnter();
    documents.next(userDocument(['a', 'b']));
    // The second document arrives while the read for the first is still open, so two reads are
    // pending at once.
    documents.next(userDocument(['a', 'b', 'c']));
    expect(reads.map((r) => r.ids)).toEqual([['b', 'a'], ['c', 'b', 'a']]);
    expect(page.userHasbookmarks()).toBe(true);

    reads[1]!.answer([card('c'), card('b'), card('a')]);
    await settle();
    // The older read answers last. Its two posts must be dropped, or they would replace the three
    // of the latest document.
    reads[0]!.answer([card('b'), card('a')]);
    await settle();
    expect(page.posts()?.map((p) => p.id)).toEqual(['c', 'b', 'a']);
    expect(page.posts()?.[0]?.topics_display).toEqual(['DECORATED']);
    expect(page.signedIn()).toBe(true);
    // Comes from the document's 'ONCE_A_DAY'; the page holds its own name for the setting.
    expect(page.user.feed_notification_preference).toBe('digestNofications');
  });

  it('shows an empty list to a reader whose last bookmark is gone', async () => {
    const { page, reads, userStream } = setUp(['tabs', 'bookmarks']);
    const documents = new Subject<UserDocument>();
    userStream(documents);
    page.ionViewWillEnter();
    documents.next(userDocument(['a']));
    reads[0]!.answer([card('a')]);
    await settle();
    documents.next(userDocument([]));
    // Checked without settling: an empty bookmark list needs no read, so the page clears the posts
    // as soon as the document arrives.
    expect(page.posts()).toEqual([]);
    expect(page.userHasbookmarks()).toBe(false);
  });

  it('reads the bookmarks again when the tab bar comes back from a post', async () => {
    const { page, reads, userStream, fixture } = setUp(['tabs', 'bookmarks']);
    // Laid out as the router does: the screen inside the page that holds the tab bar.
    const tabBarPage = document.createElement('div');
    tabBarPage.className = 'ion-page';
    const outlet = document.createElement('div');
    tabBarPage.append(outlet);
    outlet.append(fixture.nativeElement);
    userStream(of(userDocument(['a'])));
    page.ionViewWillEnter();
    reads[0]!.answer([card('a')]);
    await settle();

    // Sent to the surrounding page and not to the screen itself, whose own hooks are not called
    // here. The second read can therefore only come from the page listening on that ancestor.
    tabBarPage.dispatchEvent(new CustomEvent('ionViewWillLeave'));
    tabBarPage.dispatchEvent(new CustomEvent('ionViewWillEnter'));

    // The old list is cleared on the return, and the second read has been asked for but not
    // answered.
    expect(page.posts()).toEqual([]);
    expect(reads).toHaveLength(2);
    page.ngOnDestroy();
  });

  it.each([
    ['bookmarks', ['tabs', 'bookmarks'], 'BOOKMARKS', []],
    ['feed', ['tabs', 'feed'], 'FEED', ['a']],
  ])('in %s mode entering again shows %s and leaves the list as the mode says', async (_mode, address, title, kept) => {
    const { page, reads, userStream } = setUp(address);
    userStream(of(userDocument(['a'])));
    page.ionViewWillEnter();
    reads[0]!.answer([card('a')]);
    await settle();
    expect(page.title()).toBe(title);
    // The next entry gets no user document, so what is shown afterwards is the doing of the entry
    // alone: the bookmarks tab empties its list, the feed keeps it.
    userStream(NEVER);
    page.ionViewWillLeave();
    page.ionViewWillEnter();
    expect(page.posts()?.map((p) => p.id)).toEqual(kept);
  });

  describe('a long bookmark list', () => {
    /** The bookmarks tab following a user document that has two bookmarks on screen, b then a. */
    async function showingTwoBookmarks() {
      // Returns the document stream still open, so a test can send a further delivery while b and
      // a are on screen.
      const { page, reads, userStream } = setUp(['tabs', 'bookmarks']);
      const documents = new Subject<UserDocument>();
      userStream(documents);
      page.ionViewWillEnter();
      documents.next(userDocument(['a', 'b']));
      reads[0]!.answer([card('b'), card('a')]);
      await settle();
      return { page, reads, documents };
    }

    // Computed with the page's own function, so the tests hold for whatever window height the
    // environment reports.
    const first = cardsOnFirstScreen(window.innerHeight);
    // Three more than fit on the first screen, so the list has to be split. If four fitted, the
    // ids would run from p0 to p6, the first read would ask for p6 to p3 and the second for p2 to
    // p0.
    const ids = Array.from({ length: first + 3 }, (_, i) => `p${i}`);
    /** Most recent bookmark first, as the list shows them. */
    const newestFirst = [...ids].reverse();

    it('shows the cards of the first screen before the rest is read, then the whole list in order', async () => {
      const { page, reads, userStream } = setUp(['tabs', 'bookmarks']);
      userStream(of(userDocument(ids)));
      page.ionViewWillEnter();
      // The rest has not been asked for yet, as the first part is still unanswered.
      expect(reads.map((r) => r.ids)).toEqual([newestFirst.slice(0, first)]);

      // One post of the first screen is gone: the screen shows the others.
      reads[0]!.answer(newestFirst.slice(1, first).map((id) => card(id)));
      await settle();
      // The post that is gone leaves no gap and no empty card, and the list is simply one shorter.
      expect(page.posts()?.map((p) => p.id)).toEqual(newestFirst.slice(1, first));
      expect(page.posts()?.[0]?.topics_display).toEqual(['DECORATED']);

      // The second read starts some time after the first cards are shown and not within one
      // settle, so the test polls for it.
      await vi.waitFor(() => expect(reads).toHaveLength(2));
      expect(reads[1]!.ids).toEqual(newestFirst.slice(first));
      reads[1]!.answer(newestFirst.slice(first).map((id) => card(id)));
      await settle();
      // Both parts joined in bookmark order, still without the post that was missing from the
      // first.
      expect(page.posts()?.map((p) => p.id)).toEqual(newestFirst.slice(1));
      expect(page.posts()?.every((p) => p.topics_display?.[0] === 'DECORATED')).toBe(true);
    });

    it('reads a new delivery whole while the list is on screen, so it is not cut short', async () => {
      const { page, reads, documents } = await showingTwoBookmarks();

      documents.next(userDocument(ids));
      // A single read for the complete list. Splitting here would briefly shrink what the reader
      // sees to the first screen.
      expect(reads[1]!.ids).toEqual(newestFirst);
      // The new read is still open, so the old cards stay in place.
      expect(page.posts()?.map((p) => p.id)).toEqual(['b', 'a']);
    });

    it('puts back the empty list of the entry when the rest cannot be read', async () => {
      const { page, reads, userStream } = setUp(['tabs', 'bookmarks']);
      userStream(of(userDocument(['a'])));
      page.ionViewWillEnter();
      reads[0]!.answer([card('a')]);
      await settle();
      page.ionViewWillLeave();
      // The second entry follows the long list. Its two reads are reads[1] and reads[2], because
      // the first entry already used reads[0].
      userStream(of(userDocument(ids)));
      page.ionViewWillEnter();
      reads[1]!.answer(newestFirst.slice(0, first).map((id) => card(id)));
      await settle();
      // The first screen is shown at this point, so the failure below has something to take back.
      expect(page.posts()).toHaveLength(first);
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);

      await vi.waitFor(() => expect(reads).toHaveLength(3));
      reads[2]!.fail(new Error('unavailable'));
      await settle();

      // The cards of the first part are removed again: half a list would look like the whole of
      // it. The entry began with an empty list, and that is what returns.
      expect(page.posts()).toEqual([]);
      expect(logged).toHaveBeenCalledWith('feed: bookmarked posts:', 'unavailable');
      logged.mockRestore();
    });

    it('keeps the list shown when a new delivery cannot be read', async () => {
      const { page, reads, documents } = await showingTwoBookmarks();
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);

      documents.next(userDocument(ids));
      reads[1]!.fail(new Error('unavailable'));
      await settle();

      // Here the list from before the delivery is complete, so it stays, unlike after a failure
      // during an entry.
      expect(page.posts()?.map((p) => p.id)).toEqual(['b', 'a']);
      logged.mockRestore();
    });
  });

  it.each([
    ['no user', null],
    ['no memberships', []],
  ])('with %s stores "no-access" and shows the sign-in button', async (_case, delivery) => {
    const { page, memberships, userStream } = setUp(['tabs', 'bookmarks']);
    userStream(of(userDocument([])));
    page.ionViewWillEnter();
    // Already true without settling, since the memberships and the user document are both
    // delivered synchronously.
    expect(page.signedIn()).toBe(true);
    // Null and an empty array must end alike: a user without any organisation is treated as signed
    // out.
    memberships.next(delivery);
    expect(localStorage.getItem('user_org_id')).toBe('no-access');
    expect(page.signedIn()).toBe(false);
    expect(page.user.id).toBe('');
    // The list and the user's id are emptied along with the sign-in state, so nothing of the
    // earlier reader stays on screen.
    expect(page.posts()).toEqual([]);
  });

  it.each([
    ['a topic of the organisation moves to the front', 'research', 'BOOKMARKS >', ['research', 'all', 'news']],
    ['an unknown topic gives way to "all"', 'elsewhere', 'BOOKMARKS', ['all', 'news', 'research']],
  ])('%s', async (_case, topicid, title, order) => {
    // The topic is given twice, in the address and as an input, as a real route would supply both.
    const { page } = setUp(['tabs', 'bookmarks', 'topic', topicid], topicid);
    page.ionViewWillEnter();
    // Before the topics are in, the page cannot know whether the id exists, so both rows start
    // with the title of a chosen topic.
    expect(page.title()).toBe('BOOKMARKS >');
    // The organisation and then its topics are read one after the other through promises, so the
    // test gives them two turns.
    await settle();
    await settle();
    expect(page.title()).toBe(title);
    expect(page.topics().map((t) => t.id)).toEqual(order);
  });

  it.each([
    ['toggleRead', { seen: false }, 'addHistory', 'Marked as Read', { seen: true }],
    ['toggleRead', { seen: true }, 'removeHistory', 'Marked as Unread', { seen: false }],
    ['toggleBookmark', { bookmarked: false }, 'addBookmark', 'Bookmark Added', { bookmarked: true }],
    ['toggleBookmark', { bookmarked: true }, 'removeBookmark', 'Bookmark Removed', { bookmarked: false }],
  ] as const)('%s on %o writes %s, shows "%s" and flips the mark at once', async (toggle, marks, write, message, flipped) => {
    const { page, reads, calls, toasts, userStream } = setUp(['tabs', 'bookmarks']);
    userStream(of(userDocument(['a'])));
    page.ionViewWillEnter();
    reads[0]!.answer([card('a', marks)]);
    await settle();
    // The rows are declared `as const`, so `toggle` is typed as one of the two method names and
    // can index the page.
    page[toggle](page.posts()![0]!);
    // Checked before settling: the mark must not wait for the write or for a new user document.
    expect(page.posts()![0]).toMatchObject(flipped);
    expect(calls).toContain(`${write} a u1`);
    // The toast is created and presented through promises, so its message is recorded only after
    // this turn.
    await settle();
    expect(toasts).toEqual([message]);
  });
});
