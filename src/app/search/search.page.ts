import { ChangeDetectorRef, Component, OnDestroy, inject, viewChild } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { bookmark } from 'ionicons/icons';
import type { PlainSearchParameters } from 'algoliasearch-helper';
import {
  EMPTY,
  Observable,
  Subscription,
  catchError,
  concat,
  defer,
  forkJoin,
  merge,
  of,
  switchMap,
  take,
  takeWhile,
  tap,
} from 'rxjs';
import { environment } from '../../environments/environment';
import { ComponentsModule } from '../components/components.module';
import { SearchClientFactory } from '../platform/search-client';
import { CONSTANTS } from '../services/constants';
import { newViewUser, resetViewUser, type Organisation, type Topic, type ViewUser } from '../services/content/content.model';
import { PostService } from '../services/content/post.service';
import { ReaderSession, type SignedInReader } from '../services/content/reader-session.service';
import { MarkToggles } from '../services/content/mark-toggles.service';
import { EveryShowing } from '../services/content/reader-session.showings';
import { ConfigureComponent } from './instantsearch/configure.component';
import { HighlightComponent } from './instantsearch/highlight.component';
import { InfiniteHitsComponent } from './instantsearch/infinite-hits.component';
import {
  InstantSearchComponent,
  type InstantSearchConfig,
  type SearchChange,
} from './instantsearch/instantsearch.component';
import { PaginationComponent } from './instantsearch/pagination.component';
import { SearchBoxComponent } from './instantsearch/search-box.component';
import type { SearchHit } from './search-hit.model';
import { ProgressiveReveal } from './progressive-reveal';
import { drawnInLaterTasks } from '../components/drawn-in-next-task';

/** What a search gate is handed: the pending search, sent only by `search()`. */
export interface PendingSearch {
  search(): unknown;
}

/** Ends a signed-in showing that turned out to have no readable organisation. */
const NO_ORGANISATION = Symbol('no organisation');

/** The organisation whose id is stored for the search: the last of the user's list. */
export function searchOrganisation(orgs: Organisation[]): Organisation | undefined {
  return orgs.at(-1);
}

/** The topic a showing starts on: the one of the earlier showing, or All when there was none. */
export function activeTopicOnLoad(active_topic_id: string): string {
  return !active_topic_id || active_topic_id === CONSTANTS.CLEAN_SEARCH ? CONSTANTS.ALLTOPICID : active_topic_id;
}

/**
 * The search tab: full-text search over the posts of the signed-in user's organisations, narrowed
 * to one topic or to every topic the user has on, with the user's read and bookmark marks on each
 * hit.
 */
@Component({
  selector: 'app-search',
  templateUrl: 'search.page.html',
  styleUrls: ['search.page.scss'],
  imports: [
    ComponentsModule,
    InstantSearchComponent,
    SearchBoxComponent,
    ConfigureComponent,
    InfiniteHitsComponent,
    HighlightComponent,
    PaginationComponent,
    RouterLink,
    IonRouterLink,
    IonHeader,
    IonToolbar,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardSubtitle,
    IonCardTitle,
    IonCardContent,
    IonButtons,
    IonButton,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
  ],
})
export class SearchPage implements OnDestroy {
  private readonly session = inject(ReaderSession);
  private readonly posts = inject(PostService);
  private readonly marks = inject(MarkToggles);

  private readonly searchBox = viewChild(SearchBoxComponent);
  /**
   * The screen's search root with its header, drawn in the task after the page itself, then its
   * results' part; the root starts searching once that is in too.
   */
  private readonly stages = drawnInLaterTasks(2);
  readonly headerDrawn = this.stages[0]!;
  readonly resultsDrawn = this.stages[1]!;

  readonly config: InstantSearchConfig = {
    searchClient: inject(SearchClientFactory).create(environment.algolia.appId, environment.algolia.searchOnlyAPIKey),
    indexName: environment.algolia.indexName,
    searchFunction: (helper) => this.performSearch(helper),
  };

  /** Replaced as a whole on every change, which is how the configurator notices it. */
  searchParameters: PlainSearchParameters = {
    hitsPerPage: 20,
    distinct: true,
    facets: ['*', 'post_active_topics', 'post_orgs'],
    facetFilters: [['post_orgs:content-access'], ['post_active_topics:other']],
  };

  /** Hit cards are drawn one per task (see `ProgressiveReveal`). */
  readonly reveal = new ProgressiveReveal(1, () => this.redraw());
  /** Absent only where the page's logic runs without its view. */
  private readonly changes = inject(ChangeDetectorRef, { optional: true });

  user: ViewUser = newViewUser();
  topics: Topic[] = [];
  active_topic_id = '';
  loading = false;
  user_org?: Organisation;

  private membership?: Subscription;
  private pendingInfinite?: { complete(): void };
  private readonly showings = new EveryShowing(
    () => this.loadingSearch(),
    () => this.searchBox()?.focus(),
  );

  constructor() {
    addIcons({ bookmark });
  }

  ionViewWillEnter(): void {
    this.showings.willEnter();
  }

  ionViewDidEnter(): void {
    this.showings.didEnter();
  }

  ionViewWillLeave(): void {
    this.showings.willLeave();
  }

  ngOnDestroy(): void {
    this.membership?.unsubscribe();
  }

  loadingSearch(): void {
    this.loading = true;
    this.redraw();
    this.membership?.unsubscribe();
    this.membership = this.session.reader$
      .pipe(
        switchMap((reader) => (reader ? this.followSignedIn(reader) : this.showSignedOut())),
        catchError((err: Error) => {
          console.error('search: memberships unavailable:', err.message);
          return EMPTY;
        }),
      )
      .subscribe();
  }

  /** Signed in: follows the user document and builds the topic bar from the organisations. */
  private followSignedIn(reader: SignedInReader): Observable<unknown> {
    const userDocument$ = reader.user$.pipe(tap((user) => this.applyUserDocument(user)));
    const organisations$ = defer(() => {
      this.user.orgs = [];
      this.user.topics = [];
      this.loading = false;
      this.redraw();
      return reader.organisations$;
    });
    const topicBar$ = forkJoin([organisations$, reader.user$.pipe(take(1))]).pipe(
      switchMap(([orgs]) => this.applyOrganisations(reader, orgs)),
    );
    return merge(userDocument$, topicBar$).pipe(
      takeWhile((step) => step !== NO_ORGANISATION),
      catchError((err: Error) => {
        console.error('search: user data unavailable:', err.message);
        return EMPTY;
      }),
    );
  }

  private applyUserDocument(user: ViewUser | undefined): void {
    const { id, history, bookmarks, preferences } = user ?? newViewUser();
    Object.assign(this.user, { id, history, bookmarks, preferences });
  }

  private applyOrganisations(reader: SignedInReader, orgs: Organisation[]): Observable<unknown> {
    // Without an organisation no search may go out with an organisation group at all.
    if (orgs.length === 0) {
      this.session.storeNoAccess();
      return concat(this.showSignedOut(), of(NO_ORGANISATION));
    }
    this.user.orgs = orgs;
    this.user.topics = orgs.flatMap((org) => org.org_topics ?? []);
    return reader.topics(orgs).pipe(
      tap((topics) => this.applyTopics(reader, topics)),
      catchError((err: Error) => {
        // The bar, the active topic, the filters and the stored organisation keep what they had.
        console.error('search: topics unavailable:', err.message);
        return EMPTY;
      }),
    );
  }

  private applyTopics(reader: SignedInReader, topics: Topic[]): void {
    this.topics = topics;
    this.user_org = searchOrganisation(this.user.orgs);
    if (this.user_org) reader.storeUserOrg(this.user_org.id);
    this.filterSearchTopic(activeTopicOnLoad(this.active_topic_id));
  }

  /** Signed out (or no organisation to search): no topics, and a filter no post matches. */
  private showSignedOut(): Observable<never> {
    return defer(() => {
      this.resetUser();
      this.topics = [];
      this.filterSearchTopic(CONSTANTS.CLEAN_SEARCH);
      this.loading = false;
      this.redraw();
      return EMPTY;
    });
  }

  filterSearchTopic(topic_id: string): void {
    this.active_topic_id = topic_id;
    const orgGroup = this.buildFacetsOrgs(this.user.orgs);
    const topicGroup =
      topic_id === CONSTANTS.ALLTOPICID
        ? this.topics
            .filter((topic) => topic.checked && topic.id !== CONSTANTS.ALLTOPICID)
            .map((topic) => `post_active_topics:${topic.id}`)
        : [`post_active_topics:${topic_id}`];
    this.searchParameters = { ...this.searchParameters, facetFilters: [orgGroup, topicGroup] };
    this.redraw();
  }

  buildFacetsOrgs(orgs: Organisation[]): string[] {
    return orgs.map((org) => `post_orgs:${org.id}`);
  }

  /**
   * The search gate. Until some screen has decided which organisation the user searches (or that
   * there is none), the filters are still the placeholders of creation, so nothing goes out.
   */
  performSearch(helper: PendingSearch): void {
    if (this.session.userOrgId() !== null) helper.search();
  }

  onSearchChange({ results }: SearchChange): void {
    this.pendingInfinite?.complete();
    this.pendingInfinite = undefined;
    const { history, bookmarks } = this.user;
    if (!history || !bookmarks) return;
    for (const hit of results.hits as unknown as SearchHit[]) {
      hit.bookmarked = this.posts.checkifPostExists(bookmarks, hit.objectUID);
      hit.seen = this.posts.checkifPostExists(history, hit.objectUID);
    }
  }

  loadMore(event: Event, showMore: () => void): void {
    this.pendingInfinite = (event as unknown as { target: { complete(): void } }).target;
    showMore();
  }

  toggleRead(hit: SearchHit): void {
    hit.seen = this.marks.toggleRead(hit.objectUID, this.user.id, hit.seen);
  }

  toggleBookmark(hit: SearchHit): void {
    hit.bookmarked = this.marks.toggleBookmark(hit.objectUID, this.user.id, hit.bookmarked);
  }

  resetUser(): void {
    resetViewUser(this.user);
  }

  /**
   * The page's state changes in store deliveries and timers as well as in its own event handlers;
   * nothing checks the view after those unless asked.
   */
  private redraw(): void {
    this.changes?.markForCheck();
  }
}
