import { Component, DestroyRef, ElementRef, OnInit, computed, inject, input, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonBackButton } from '@ionic/angular/ion-back-button';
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
import { IonItem } from '@ionic/angular/ion-item';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { bookmark } from 'ionicons/icons';
import { EMPTY, catchError, combineLatest, exhaustMap, filter, switchMap, tap } from 'rxjs';
import { newViewUser, type Post, type ViewUser } from '../../services/content/content.model';
import { PostService } from '../../services/content/post.service';
import { ReaderSession, type SignedInReader } from '../../services/content/reader-session.service';
import { UserService } from '../../services/content/user.service';
import { DEEP_LINK_HOSTS, ZornaDeepLinks } from '../../services/content/zorna-deep-links.service';
import { fragmentTarget, organisationSite, postLinkAction, withFragmentTargets } from './post-links';

/** Time for the body's markup to be in place before its links are taken over. */
export const LINK_HANDLING_DELAY_MS = 2000;
export const DETAIL_FALLBACK_ROUTE = '/tabs/feed';

/** One post in full, shown without the tab bar. */
@Component({
  selector: 'app-detail',
  templateUrl: 'detail.page.html',
  styleUrls: ['detail.page.scss'],
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardSubtitle,
    IonCardContent,
    IonItem,
    IonText,
  ],
})
export class DetailPage implements OnInit {
  private readonly users = inject(UserService);
  private readonly session = inject(ReaderSession);
  private readonly posts = inject(PostService);
  private readonly deepLinks = inject(ZornaDeepLinks);
  private readonly nav = inject(NavController);
  private readonly outlet = inject(IonRouterOutlet, { optional: true });
  private readonly destroyRef = inject(DestroyRef);
  private readonly site = organisationSite(inject(DEEP_LINK_HOSTS));

  /** Document id of the post. */
  readonly id = input<string>();

  readonly fallbackRoute = DETAIL_FALLBACK_ROUTE;
  user: ViewUser = newViewUser();
  readonly post = signal<Post | undefined>(undefined);
  readonly topicsTitle = computed(() => (this.post()?.topics_display ?? []).join(', '));
  readonly bodyMarkup = computed(() => withFragmentTargets(this.post()?.post_content ?? ''));

  private readonly body = viewChild<ElementRef<HTMLElement>>('postBody');
  private detachLinks: (() => void) | undefined;
  private readonly linkTimers = new Set<ReturnType<typeof setTimeout>>();

  constructor() {
    addIcons({ bookmark });
    this.destroyRef.onDestroy(() => {
      this.linkTimers.forEach((timer) => clearTimeout(timer));
      this.detachLinks?.();
    });
  }

  ngOnInit(): void {
    this.session.reader$
      .pipe(
        switchMap((reader) => {
          if (reader) return this.followPost(reader);
          // Nobody signed in (or the memberships cannot be followed): no post is shown.
          this.post.set(undefined);
          return EMPTY;
        }),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((post) => this.show(post));
  }

  /**
   * The user document and the organisations are read side by side; the post follows once both
   * are in, so that its marks and the read mark have the user's lists and id. Later deliveries of
   * the user document keep `user` current without starting the post again.
   */
  private followPost(reader: SignedInReader) {
    const userDocument = reader.user$.pipe(
      filter((user): user is ViewUser => user !== undefined),
      tap((user) => this.fillUser(user)),
    );
    return combineLatest([userDocument, this.readOrganisations(reader)]).pipe(
      exhaustMap(() => {
        const id = this.id();
        return id ? this.posts.getPost(id, this.user.history, this.user.bookmarks) : EMPTY;
      }),
      catchError((err: Error) => {
        console.error('post detail: loading failed:', err.message);
        return EMPTY;
      }),
    );
  }

  private fillUser(user: ViewUser): void {
    const { id, email, name, history, bookmarks, firebaseAuthenticated, feed_notification_preference } = user;
    Object.assign(this.user, { id, email, name, history, bookmarks, firebaseAuthenticated, feed_notification_preference });
  }

  private readOrganisations(reader: SignedInReader) {
    this.user.orgsRef = reader.memberships.map((membership) => membership.org);
    this.user.orgs = [];
    return reader.organisations$.pipe(tap((orgs) => (this.user.orgs = orgs)));
  }

  private show(post: Post): void {
    this.post.set(post);
    this.users.addHistory(post.id, this.user.id);
    const timer = setTimeout(() => {
      this.linkTimers.delete(timer);
      this.takeOverLinks();
    }, LINK_HANDLING_DELAY_MS);
    this.linkTimers.add(timer);
  }

  /**
   * One delegated listener on the body, replaced on every delivery, so that each tap opens its
   * target once however often the post has changed, and links in markup that arrived later are
   * covered as well.
   */
  private takeOverLinks(): void {
    const container = this.body()?.nativeElement;
    if (!container) return;
    this.detachLinks?.();
    const onClick = (event: MouseEvent) => {
      const link = (event.target as Element | null)?.closest?.('a');
      const href = link?.getAttribute('href');
      if (!link || !container.contains(link) || href === null || href === undefined) return;
      event.preventDefault();
      const action = postLinkAction(href, this.site);
      if (action.kind === 'fragment') return this.scrollTo(container, action.fragment);
      if (action.kind === 'open') {
        this.deepLinks.replaceHttpToAppDeepLinkProtocol(action.url).subscribe((decision) => this.deepLinks.openDecision(decision));
      }
    };
    container.addEventListener('click', onClick);
    this.detachLinks = () => container.removeEventListener('click', onClick);
  }

  /** As a browser does: the named element, or the top for "#" and "#top". */
  private scrollTo(container: HTMLElement, fragment: string): void {
    const target = fragmentTarget(container, fragment) ?? (fragment === '' || fragment.toLowerCase() === 'top' ? container : undefined);
    target?.scrollIntoView({ behavior: 'smooth', block: 'start' });
  }

  toggleBookmark(): void {
    const post = this.post();
    if (!post) return;
    if (!post.bookmarked) this.users.addBookmark(post.id, this.user.id);
    else this.users.removeBookmark(post.id, this.user.id);
    this.post.set({ ...post, bookmarked: !post.bookmarked });
  }

  /** As the header's back button: the page shown before, or the feed when the post was opened directly. */
  goBack(): void {
    if (this.outlet?.canGoBack()) {
      this.nav.setDirection('back');
      void this.outlet.pop();
    } else {
      void this.nav.navigateBack(DETAIL_FALLBACK_ROUTE);
    }
  }
}
