/*
 * Runs the post page against fake services and checks when it follows a post, what it writes for
 * the reader and what a tap on a link in the body does. A test calls setUp, settles so that the
 * reader and the organisations come through, then delivers posts by hand. The fakes append to one
 * shared log, so the order of calls across services can be compared. Link tests must also let the
 * 2000 ms after a delivery pass on the fake clock, because until then the page has no listener on
 * the body.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular';
import { BehaviorSubject, NEVER, Observable, Subject, of } from 'rxjs';
import { AuthService } from '../../services/auth.service';
import type { OrgMembership, Organisation, Post, UserDocument } from '../../services/content/content.model';
import { PostService } from '../../services/content/post.service';
import { TopicService } from '../../services/content/topic.service';
import { UserService } from '../../services/content/user.service';
import { ZornaDeepLinks, type LinkDecision } from '../../services/content/zorna-deep-links.service';
import type { DocumentReference } from '../../platform/document-store';
import { StoreAuth } from '../../platform/store-auth';
import { DetailPage, LINK_HANDLING_DELAY_MS } from './detail.page';

/**
 * Takes the id from the last part of the path: 'organisation/o1' gives the id 'o1'.
 */
const ref = (path: string) => ({ type: 'document', id: path.split('/').pop()!, path }) as DocumentReference;
const READER: UserDocument = { user_uuid: 'u1', user_name: 'Ada', user_last_name: 'Reader', user_pinned: { marketplace_post_viewer: [] } };
/**
 * The body holds an anchor with an element nested in it, so a tap can land on a child of the link,
 * and an anchor with no href.
 */
const POST: Post = {
  id: 'p1',
  post_title: 'A post',
  post_topics: [],
  topics_display: ['NEWS'],
  bookmarked: false,
  post_content: '<p>Go <a href="https://elsewhere.example/page"><strong>there</strong></a> or <a>nowhere</a>.</p>',
};

/**
 * The page with the services replaced at their boundary: the post and the user document arrive
 * when the test says so, and every write and opened link is recorded.
 */
function setUp(options: { userDocument?: Observable<UserDocument | undefined>; memberships?: Observable<OrgMembership[]> } = {}) {
  // A plain Subject keeps no value: a post delivered before the page has subscribed is lost, which
  // is why the tests settle first.
  const post = new Subject<Post>();
  const calls: string[] = [];
  const opened: LinkDecision[] = [];
  const users = {
    getAuthenticatedUserOrg: () => options.memberships ?? of([{ org: ref('organisation/o1'), uid: 'u1' }]),
    getUser: () => options.userDocument ?? of(READER),
    getUserOrg: async (org: DocumentReference): Promise<Organisation> => ({ id: org.id }),
    addHistory: (id: string, uid: string) => void calls.push(`history ${id} ${uid}`),
    addBookmark: (id: string, uid: string) => void calls.push(`add ${id} ${uid}`),
    removeBookmark: (id: string, uid: string) => void calls.push(`remove ${id} ${uid}`),
  };
  const posts = {
    getPost: (id: string) => {
      // Logged once per call, so a second 'follow' entry would mean that the page had started the
      // post again.
      calls.push(`follow ${id}`);
      return post;
    },
  };
  const links = {
    // Answers synchronously, so `opened` is already filled when tap returns.
    replaceHttpToAppDeepLinkProtocol: (url: string) => of({ url, isRouter: false }),
    openDecision: (decision: LinkDecision) => void opened.push(decision),
  };
  TestBed.configureTestingModule({
    imports: [DetailPage],
    providers: [
      provideRouter([]),
      { provide: UserService, useValue: users },
      { provide: PostService, useValue: posts },
      // The page reads no topics; the session it follows only needs one to exist.
      { provide: TopicService, useValue: {} },
      { provide: StoreAuth, useValue: { authState: () => NEVER } },
      { provide: ZornaDeepLinks, useValue: links },
      { provide: AuthService, useValue: { hideLogin: () => void calls.push('hideLogin') } },
      { provide: NavController, useValue: { navigateBack: async () => true, setDirection: () => undefined } },
    ],
  });
  const fixture = TestBed.createComponent(DetailPage);
  // Set before the first change detection, which runs ngOnInit and so starts the page's
  // subscriptions.
  fixture.componentRef.setInput('id', 'p1');
  fixture.detectChanges();
  const page = fixture.componentInstance;
  const deliver = async (value: Post) => {
    post.next(value);
    // Puts the new body into the document, where the link listener and the tests' selectors look
    // for it.
    fixture.detectChanges();
    await fixture.whenStable();
  };
  /** Whether the page took the tap over; the test's own listener then keeps jsdom from navigating. */
  const tap = (selector: string) => {
    const target = fixture.nativeElement.querySelector(`.post-body ${selector}`) as HTMLElement;
    let takenOver = false;
    const afterPage = (event: Event) => {
      takenOver = event.defaultPrevented;
      event.preventDefault();
    };
    // The click bubbles from the link through the body, where the page listens, up to the
    // document. By then defaultPrevented tells whether the page acted. With `once` the listener is
    // gone before the next tap.
    document.addEventListener('click', afterPage, { once: true });
    target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    return takenOver;
  };
  return { page, fixture, calls, opened, deliver, tap };
}

/**
 * Advancing by 0 ms moves no clock but lets pending promises resolve, such as the fake getUserOrg.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('DetailPage', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('follows the post once the user document and the organisations are in, and marks each delivery read', async () => {
    const { calls, deliver } = setUp();
    await settle();
    expect(calls).toEqual(['hideLogin', 'follow p1']);
    await deliver(POST);
    await deliver({ ...POST, post_title: 'Changed' });
    // The first two entries are 'hideLogin' and 'follow p1'. Two deliveries then add two history
    // writes and no further 'follow'.
    expect(calls.slice(2)).toEqual(['history p1 u1', 'history p1 u1']);
  });

  it('shows no post, with a log line, once the memberships cannot be followed', async () => {
    const memberships = new BehaviorSubject<OrgMembership[]>([{ org: ref('organisation/o1'), uid: 'u1' }]);
    const { page, deliver } = setUp({ memberships });
    await settle();
    await deliver(POST);
    expect(page.post()?.id).toBe('p1');
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);

    // An error ends the membership stream after a post has been shown, so the page must remove
    // what is already on screen and not merely hold back the next delivery.
    memberships.error(new Error('permission-denied'));
    await settle();

    expect(page.post()).toBeUndefined();
    expect(logged).toHaveBeenCalledWith('reader session: memberships unavailable:', 'permission-denied');
    logged.mockRestore();
  });

  it('does not follow the post before the user document has arrived', async () => {
    // The organisations do arrive here, but the page combines both sources and asks for the post
    // only when each has emitted.
    const { calls } = setUp({ userDocument: NEVER });
    await settle();
    expect(calls).toEqual(['hideLogin']);
  });

  it('takes over the body\'s links only 2000 ms after a delivery', async () => {
    const { deliver, tap, opened } = setUp();
    await settle();
    await deliver(POST);
    // At 1999 ms the listener is not attached yet and the tap is left to the browser; one
    // millisecond later the page takes it over.
    await vi.advanceTimersByTimeAsync(LINK_HANDLING_DELAY_MS - 1);
    expect(tap('strong')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The tap lands on the strong element, and the page finds the link by looking up to the
    // closest anchor.
    expect(tap('strong')).toBe(true);
    expect(opened).toEqual([{ url: 'https://elsewhere.example/page', isRouter: false }]);
  });

  it('opens a tapped link once however many deliveries came before, and leaves an anchor without address alone', async () => {
    const { deliver, tap, opened } = setUp();
    await settle();
    await deliver(POST);
    await deliver({ ...POST, post_title: 'Again' });
    // Two deliveries left two timers, and both fire in this step. Each one removes the listener
    // attached before it, so together with the third delivery below there are three takeovers but
    // a single live listener.
    await vi.advanceTimersByTimeAsync(LINK_HANDLING_DELAY_MS);
    await deliver({ ...POST, post_title: 'And again' });
    await vi.advanceTimersByTimeAsync(LINK_HANDLING_DELAY_MS);
    expect(tap('a[href] strong')).toBe(true);
    // The tap is not prevented, because the page returns early when the anchor has no href.
    expect(tap('a:not([href])')).toBe(false);
    expect(opened).toHaveLength(1);
  });

  describe('links the markup wrote for the organisation site', () => {
    // One link of each kind: a fragment with a heading to scroll to, a path without a host, and a
    // script address that the sanitiser rewrites.
    const BODY = [
      '<p><a class="to-section" href="#dosage">Dosage</a> <a class="relative" href="/diabetes/a-post/">next</a>',
      ' <a class="refused" href="javascript:alert(1)">refused</a></p>',
      '<h2 id="dosage">Dosage</h2>',
    ].join('');

    async function shown() {
      const set = setUp();
      await settle();
      await set.deliver({ ...POST, post_content: BODY });
      await vi.advanceTimersByTimeAsync(LINK_HANDLING_DELAY_MS);
      return set;
    }

    it('scrolls to the section a fragment link names, and opens nothing', async () => {
      const { tap, opened, fixture } = await shown();
      const scrolled: string[] = [];
      // A regular function, not an arrow, so that `this` is the element being scrolled and its
      // text can be recorded.
      const scrollIntoView = vi.fn(function (this: Element) {
        scrolled.push(this.textContent ?? '');
      });
      const original = Element.prototype.scrollIntoView;
      Element.prototype.scrollIntoView = scrollIntoView;
      // Restores the prototype even when an expectation below fails, so the spy cannot reach other
      // tests.
      onTestFinished(() => void (Element.prototype.scrollIntoView = original));
      expect(tap('a.to-section')).toBe(true);
      // The sanitiser removes the heading's id, so this passes only because the page has copied
      // the id into a class before showing the body.
      expect(scrolled).toEqual(['Dosage']);
      expect(fixture.nativeElement.querySelector('.post-body h2')?.localName).toBe('h2');
      expect(opened).toEqual([]);
    });

    it('reads a relative link against the organisation site', async () => {
      const { tap, opened } = await shown();
      expect(tap('a.relative')).toBe(true);
      expect(opened).toEqual([{ url: 'https://www.marketplace.example/diabetes/a-post/', isRouter: false }]);
    });

    it('opens nothing for a link whose target the sanitiser refused', async () => {
      const { tap, opened } = await shown();
      // Refused links are still taken over: the page prevents the browser's default first and only
      // then finds that there is nothing to open.
      expect(tap('a.refused')).toBe(true);
      expect(opened).toEqual([]);
    });
  });

  it('adds and removes the bookmark in turn and flips the mark at once', async () => {
    const { page, deliver, calls } = setUp();
    await settle();
    // No post has been delivered yet, so the toggle returns without writing anything.
    page.toggleBookmark();
    expect(calls).not.toContain('add p1 u1');
    await deliver(POST);
    page.toggleBookmark();
    // The fake service only logs the write and no new post is delivered, so the flipped mark comes
    // from the page's own copy of the post.
    expect(page.post()?.bookmarked).toBe(true);
    page.toggleBookmark();
    expect(page.post()?.bookmarked).toBe(false);
    expect(calls.filter((c) => c.startsWith('add') || c.startsWith('remove'))).toEqual(['add p1 u1', 'remove p1 u1']);
  });

  it('shows the body through the sanitiser', async () => {
    const { fixture, deliver } = setUp();
    await settle();
    await deliver({ ...POST, post_content: '<p>ok</p><img src="x.png" onerror="alert(1)"><a href="javascript:alert(2)">x</a><script>alert(3)</script>' });
    const body = fixture.nativeElement.querySelector('.post-body') as HTMLElement;
    expect(body.querySelector('script')).toBeNull();
    expect(body.querySelector('img')?.getAttribute('onerror')).toBeNull();
    // Angular keeps the anchor and puts "unsafe:" before the address. The link handling relies on
    // that prefix to recognise a refused target.
    expect(body.querySelector('a')?.getAttribute('href')).toMatch(/^unsafe:/);
    expect(body.querySelector('p')?.textContent).toBe('ok');
  });
});
