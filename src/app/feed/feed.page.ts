import { CdkVirtualScrollViewport, ScrollingModule } from '@angular/cdk/scrolling';
import { Component, OnDestroy, afterNextRender, computed, inject, input, signal, viewChild } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonText } from '@ionic/angular/ion-text';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { bookmark, logInOutline } from 'ionicons/icons';
import { EMPTY, Observable, Subscription, catchError, merge, switchMap, tap } from 'rxjs';
import { ComponentsModule } from '../components/components.module';
import { AuthService } from '../services/auth.service';
import { CONSTANTS } from '../services/constants';
import { newViewUser, resetViewUser, type Post, type Topic, type ViewUser } from '../services/content/content.model';
import { PostService } from '../services/content/post.service';
import { ReaderSession, type SignedInReader } from '../services/content/reader-session.service';
import { MarkToggles } from '../services/content/mark-toggles.service';
import { EveryShowing } from '../services/content/reader-session.showings';
import { afterNextPaint } from '../platform/after-next-paint';

/** Estimated height of a card in the list, in pixels; the rows are laid out at exactly this height. */
export const CARD_HEIGHT_PX = 400;

/**
 * How many cards a window of `height` pixels shows at first, with the rows the list draws beyond
 * its edge.
 */
export function cardsOnFirstScreen(height: number): number {
  return Math.ceil(Math.max(height, 0) / CARD_HEIGHT_PX) + 2;
}

/**
 * The topics as the page shows them: a route's topic that the organisations offer moves to the
 * front, ahead of All; one they do not offer gives way to All.
 */
export function withActiveTopicFirst(topics: Topic[], active_topic_id: string): { topics: Topic[]; active_topic_id: string } {
  if (active_topic_id === CONSTANTS.ALLTOPICID) return { topics, active_topic_id };
  const at = topics.findIndex((topic) => topic.id === active_topic_id);
  if (at < 0) return { topics, active_topic_id: CONSTANTS.ALLTOPICID };
  return { topics: [topics[at]!, ...topics.slice(0, at), ...topics.slice(at + 1)], active_topic_id };
}

/** The bookmarks list; the feed and bookmarks routes share it and differ by address. */
@Component({
  selector: 'app-feed',
  templateUrl: 'feed.page.html',
  styleUrls: ['feed.page.scss'],
  imports: [
    ScrollingModule,
    ComponentsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardSubtitle,
    IonCardTitle,
    IonCardContent,
    IonItem,
    IonButton,
    IonIcon,
    IonText,
    IonList,
    IonListHeader,
    IonLabel,
    IonThumbnail,
    IonSkeletonText,
    IonFab,
    IonFabButton,
  ],
})
export class FeedPage implements OnDestroy {
  private readonly route = inject(ActivatedRoute);
  private readonly session = inject(ReaderSession);
  private readonly postService = inject(PostService);
  private readonly marks = inject(MarkToggles);
  private readonly nav = inject(NavController);
  readonly auth = inject(AuthService);

  /** The active topic, from the `topicid` segment of the address. */
  readonly topicid = input<string>();

  readonly cardHeight = CARD_HEIGHT_PX;
  user: ViewUser = newViewUser();
  readonly signedIn = signal(false);
  readonly posts = signal<Post[] | undefined>(undefined);
  readonly userHasbookmarks = signal<boolean | undefined>(undefined);
  readonly topics = signal<Topic[]>([]);
  readonly active_topic_id = signal('');
  readonly show_bookmarked = signal(false);
  readonly cards = computed(() => this.posts() ?? []);

  readonly title = computed(
    () => (this.show_bookmarked() ? 'BOOKMARKS' : 'FEED') + (this.active_topic_id() !== CONSTANTS.ALLTOPICID ? ' >' : ''),
  );

  private membership: Subscription | undefined;
  private readonly showings = new EveryShowing(() => this.enter());
  private readonly viewport = viewChild.required(CdkVirtualScrollViewport);
  private resizes: ResizeObserver | undefined;

  constructor() {
    addIcons({ bookmark, logInOutline });
    // The list measures itself only when the window changes size; a page laid out after it was
    // created (hidden tab, page transition) or texts above it coming and going would otherwise
    // leave it drawing the cards of a zero-height window.
    afterNextRender(() => {
      this.resizes = new ResizeObserver(() => this.viewport().checkViewportSize());
      this.resizes.observe(this.viewport().elementRef.nativeElement);
    });
  }

  ionViewWillEnter(): void {
    this.showings.willEnter();
  }

  ionViewWillLeave(): void {
    this.showings.willLeave();
  }

  /** The entry steps, on every showing. */
  private enter(): void {
    this.show_bookmarked.set(this.address().includes('bookmarks'));
    // Present but empty, so the placeholder does not come back while the list is read again.
    if (this.show_bookmarked() && this.posts() !== undefined) this.posts.set([]);
    this.active_topic_id.set(this.topicid() ?? CONSTANTS.ALLTOPICID);

    this.membership?.unsubscribe();
    this.membership = this.session.reader$
      .pipe(switchMap((reader) => (reader ? this.followUser(reader) : this.signedOut())))
      .subscribe();
  }

  ngOnDestroy(): void {
    this.membership?.unsubscribe();
    this.resizes?.disconnect();
  }

  /** The address this page was created for; a page serves one route and parameter set. */
  private address(): string {
    return this.route.snapshot.pathFromRoot.flatMap((r) => r.url.map((segment) => segment.path)).join('/');
  }

  private signedOut(): Observable<never> {
    resetViewUser(this.user);
    this.signedIn.set(false);
    return EMPTY;
  }

  private followUser(reader: SignedInReader): Observable<unknown> {
    const userDocument = reader.user$.pipe(
      // Only the bookmarks read for the latest delivery count: switchMap drops an earlier read.
      switchMap((user) => (user ? this.onUserDocument(user) : EMPTY)),
      catchError((err: Error) => {
        console.error('feed: user document:', err.message);
        return EMPTY;
      }),
    );
    return merge(userDocument, this.loadTopics(reader));
  }

  private onUserDocument(user: ViewUser): Observable<unknown> {
    const { id, email, name, history } = user;
    // Stored oldest first; the list shows the most recent bookmark first. The session's list is
    // shared with the other screens, so the page turns a copy.
    Object.assign(this.user, { id, email, name, history, bookmarks: [...user.bookmarks].reverse() });
    let bookmarked: Observable<unknown> = EMPTY;
    if (this.user.bookmarks.length > 0) {
      this.userHasbookmarks.set(true);
      const { bookmarks } = this.user;
      const shown = this.posts();
      // An empty list (on entry) gets its first cards from a read of the few posts they show, and
      // the rest once those are drawn, so the first card does not wait for a long list. A list
      // on screen is replaced whole: cut short, it would lose the reader's place in it.
      const firstCount = shown?.length ? bookmarks.length : cardsOnFirstScreen(window.innerHeight);
      bookmarked = this.postService.getBookmarkedPostsInParts(bookmarks, history, firstCount, afterNextPaint).pipe(
        tap((posts) => this.posts.set(posts.map((post) => this.postService.decorate(post.id, { ...post }, history, bookmarks)))),
        catchError((err: Error) => {
          console.error('feed: bookmarked posts:', err.message);
          // The first part may be shown already; a failed read leaves the list as it was.
          this.posts.set(shown);
          return EMPTY;
        }),
      );
    } else {
      this.userHasbookmarks.set(false);
      this.posts.set([]);
    }
    const { preferences, firebaseAuthenticated, feed_notification_preference } = user;
    Object.assign(this.user, { preferences, firebaseAuthenticated, feed_notification_preference });
    this.signedIn.set(true);
    return bookmarked;
  }

  /**
   * The organisations in membership order, then their topics, ordered by the user's selection as
   * it stands when they arrive. Nothing is kept from a read that a later delivery has replaced.
   */
  private loadTopics(reader: SignedInReader): Observable<unknown> {
    this.user.orgsRef = reader.memberships.map((membership) => membership.org);
    this.user.orgs = [];
    this.user.topics = [];
    return reader.organisations$.pipe(
      switchMap((orgs) => {
        this.user.orgs = orgs;
        this.user.topics = orgs.flatMap((org) => org.org_topics ?? []);
        return reader.topics(orgs);
      }),
      tap((topics) => {
        const { topics: shown, active_topic_id } = withActiveTopicFirst(topics, this.active_topic_id());
        this.active_topic_id.set(active_topic_id);
        this.topics.set(shown);
      }),
      catchError((err: Error) => {
        // The topics and the active topic stay as they were.
        console.error('feed: topics:', err.message);
        return EMPTY;
      }),
    );
  }

  toggleRead(post: Post): void {
    this.replacePost(post, { seen: this.marks.toggleRead(post.id, this.user.id, post.seen) });
  }

  toggleBookmark(post: Post): void {
    this.replacePost(post, { bookmarked: this.marks.toggleBookmark(post.id, this.user.id, post.bookmarked) });
  }

  openPost(post: Post): void {
    void this.nav.navigateForward(['/detail', post.id]);
  }

  login(): void {
    this.auth.login();
  }

  /** A new list with a new card object, so the virtual list redraws the card at once. */
  private replacePost(post: Post, change: Partial<Post>): void {
    this.posts.update((posts) => posts?.map((entry) => (entry === post ? { ...entry, ...change } : entry)));
  }

  trackById(_index: number, post: Post): string {
    return post.id;
  }
}
