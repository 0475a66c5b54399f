import { ChangeDetectorRef, Component, DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { UpperCasePipe } from '@angular/common';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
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
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { business, list, logInOutline, logOutOutline, moon, settings } from 'ionicons/icons';
import { EMPTY, Observable, catchError, concat, defer, first, from, ignoreElements, merge, switchMap, tap } from 'rxjs';
import { environment } from '../../environments/environment';
import { FeedsettingsPage } from '../modals/feedsettings/feedsettings.page';
import { copyTopics } from '../modals/feedsettings/topic-list';
import type { DocumentReference } from '../platform/document-store';
import { AuthService } from '../services/auth.service';
import { CONSTANTS } from '../services/constants';
import { newViewUser, type OrgMembership, type Organisation, type Topic, type ViewUser } from '../services/content/content.model';
import { ReaderSession, type SignedInReader } from '../services/content/reader-session.service';
import { UserService } from '../services/content/user.service';
import { ZornaDeepLinks } from '../services/content/zorna-deep-links.service';

export type NotificationChoice = ViewUser['feed_notification_preference'];

/** One organisation line of the profile card. */
export interface OrgDisplay {
  org_name: string;
  /** Id of the organisation's app document. */
  org_app: string;
}

/** The account screen's record of the user: the shared one plus the organisation lines. */
export interface AccountUser extends ViewUser {
  orgsdisplay: OrgDisplay[];
}

export function newAccountUser(): AccountUser {
  return { ...newViewUser(), orgsdisplay: [] };
}

/** The stored notification preference as the screen shows it: anything but a digest is live. */
export function notificationChoiceOf(stored: unknown): NotificationChoice {
  return stored === 'ONCE_A_DAY' ? 'digestNofications' : 'liveNotifications';
}

export function storedNotificationValue(choice: NotificationChoice | undefined): 'ONCE_A_DAY' | 'AS_IT_HAPPENS' {
  return choice === 'digestNofications' ? 'ONCE_A_DAY' : 'AS_IT_HAPPENS';
}

export function isMarketplaceOrganisation(org: Organisation): boolean {
  return org.org_app?.id === CONSTANTS.DIABETES_MARKETPLACE_APP;
}

/** A new delivery of memberships: the organisation lists start again from its references alone. */
export function startOrganisations(user: AccountUser, memberships: readonly OrgMembership[]): void {
  user.orgsRef = memberships.map((membership) => membership.org);
  user.orgsdisplay = [];
  user.orgs = [];
  user.topics = [];
}

/** One organisation read, added where it lands: the reads are kept in the order they complete. */
export function addOrganisation(user: AccountUser, org: Organisation): void {
  user.orgsdisplay.push({ org_name: org.org_name ?? '', org_app: org.org_app?.id ?? '' });
  user.orgs.push(org);
  user.topics.push(...(org.org_topics ?? []));
}

/**
 * The topics as they were read, All first, before the user's choice flagged and ordered them:
 * what the topic dialog's reset returns to. `ordered` holds each read topic once per reference,
 * so walking the references picks every entry once, a shared topic as often as it is listed.
 */
export function loadedOrder(ordered: readonly Topic[], topicsRef: readonly DocumentReference[]): Topic[] {
  const unused = new Map<string, Topic[]>();
  for (const topic of ordered) {
    if (topic.id === CONSTANTS.ALLTOPICID) continue;
    unused.set(topic.id, [...(unused.get(topic.id) ?? []), topic]);
  }
  const loaded = topicsRef.flatMap((ref) => unused.get(ref.id)?.splice(0, 1) ?? []);
  return copyTopics([CONSTANTS.all_topic, ...loaded]);
}

const DARK_SCHEME = '(prefers-color-scheme: dark)';

/**
 * The account tab: who is signed in and for which organisations, the topic dialog, how to be
 * alerted of new posts, the dark theme, and signing in and out.
 */
@Component({
  selector: 'app-account',
  templateUrl: 'account.page.html',
  styleUrls: ['account.page.scss'],
  // Provided here, not app-wide: making one registers the modal element, whose code then stays
  // out of the first load.
  providers: [ModalController],
  imports: [
    UpperCasePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardSubtitle,
    IonCardContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonIcon,
    IonButton,
    IonRadioGroup,
    IonRadio,
    IonToggle,
    IonFab,
    IonFabButton,
  ],
})
export class AccountPage {
  private readonly session = inject(ReaderSession);
  private readonly users = inject(UserService);
  private readonly modals = inject(ModalController);
  private readonly deepLinks = inject(ZornaDeepLinks);
  private readonly changes = inject(ChangeDetectorRef);
  readonly auth = inject(AuthService);

  readonly version = '3.0.8';
  readonly mapService = environment.mapService;

  user: AccountUser = newAccountUser();
  topics: Topic[] = [];
  originalTopics: Topic[] = [];
  active_topic_id = '';
  selectedRadioGroup?: NotificationChoice;
  resetNotificationValue?: NotificationChoice;
  preferenceChanged = false;
  /** Kept for the life of the page, through sign-outs. */
  isMarketplaceApp = false;
  beDark = window.matchMedia?.(DARK_SCHEME).matches ?? false;

  constructor() {
    addIcons({ business, list, settings, moon, logInOutline, logOutOutline });
    this.session.reader$
      .pipe(
        switchMap((reader) => (reader ? this.followSignedIn(reader) : this.signedOut())),
        catchError((err: Error) => {
          console.error('account: memberships unavailable:', err.message);
          return EMPTY;
        }),
        takeUntilDestroyed(inject(DestroyRef)),
      )
      .subscribe();
  }

  private signedOut(): Observable<never> {
    return defer(() => {
      this.resetUser();
      // Topics of whoever was signed in must not reach the dialog of whoever signs in next.
      this.topics = [];
      this.originalTopics = [];
      this.active_topic_id = '';
      this.redraw();
      return EMPTY;
    });
  }

  private followSignedIn(reader: SignedInReader): Observable<unknown> {
    const userDocument$ = reader.user$.pipe(
      tap((user) => user && this.applyUserDocument(user)),
      catchError((err: Error) => {
        // The page keeps what it has.
        console.error('account: user document unavailable:', err.message);
        return EMPTY;
      }),
    );
    const organisations$ = defer(() => {
      startOrganisations(this.user, reader.memberships);
      this.redraw();
      return merge(...reader.memberships.map((membership) => this.readOrganisation(membership.org)));
    }).pipe(
      tap((org) => {
        if (isMarketplaceOrganisation(org)) this.isMarketplaceApp = true;
        addOrganisation(this.user, org);
        this.redraw();
      }),
      ignoreElements(),
    );
    const topics$ = defer(() => {
      this.auth.hideLogin();
      const { orgs, topics: topicsRef } = this.user;
      // The flags come from the user's preferences, so the topics wait for the user document.
      return reader.user$.pipe(
        first((user) => user !== undefined),
        switchMap(() => reader.topics(orgs)),
        tap((topics) => {
          this.originalTopics = loadedOrder(topics, topicsRef);
          this.topics = topics;
          this.active_topic_id = CONSTANTS.ALLTOPICID;
          this.redraw();
        }),
      );
    }).pipe(
      catchError((err: Error) => {
        console.error('account: topics unavailable:', err.message);
        return EMPTY;
      }),
    );
    return merge(userDocument$, concat(organisations$, topics$));
  }

  private readOrganisation(ref: DocumentReference): Observable<Organisation> {
    return from(this.users.getUserOrg(ref)).pipe(
      switchMap((org) => (org ? [org] : EMPTY)),
      catchError((err: Error) => {
        console.error(`account: organisation ${ref.id} unavailable:`, err.message);
        return EMPTY;
      }),
    );
  }

  private applyUserDocument(user: ViewUser): void {
    const { id, email, name, history, bookmarks, preferences, feed_notification_preference } = user;
    Object.assign(this.user, { id, email, name, history, bookmarks, preferences, feed_notification_preference });
    this.user.firebaseAuthenticated = true;
    // A new delivery drops a choice that was not saved.
    this.resetNotificationValue = feed_notification_preference;
    this.notificationChange(feed_notification_preference);
    this.redraw();
  }

  notificationChange(choice: NotificationChoice): void {
    this.selectedRadioGroup = choice;
    this.preferenceChanged = choice !== this.resetNotificationValue;
    this.user.feed_notification_preference = choice;
  }

  savePreferences(): void {
    this.resetNotificationValue = this.user.feed_notification_preference;
    this.users.updateNotificationSetting(this.user.id, storedNotificationValue(this.user.feed_notification_preference));
    this.preferenceChanged = false;
  }

  cancelChanges(): void {
    if (this.resetNotificationValue) this.notificationChange(this.resetNotificationValue);
  }

  toggleDarkTheme(): void {
    document.body.classList.toggle('dark', this.beDark);
  }

  displaySettingsButton(): boolean {
    return this.topics.length > 0 && this.active_topic_id === CONSTANTS.ALLTOPICID;
  }

  async presentFeedSettingsModal(): Promise<void> {
    const modal = await this.modals.create({
      component: FeedsettingsPage,
      componentProps: { topics: this.topics, originalTopics: this.originalTopics, user: this.user },
      backdropDismiss: false,
    });
    void modal.onWillDismiss<Topic[]>().then(({ data }) => {
      this.topics = data ?? [];
      this.redraw();
    });
    await modal.present();
  }

  openUrl(url: string): void {
    void this.deepLinks.openUrl(url);
  }

  openWebpage(url: string): void {
    this.deepLinks.openWebpage(url);
  }

  resetUser(): void {
    this.user = Object.assign(this.user, newAccountUser());
  }

  /** For changes made in store deliveries and dialogs rather than in the page's event handlers. */
  private redraw(): void {
    this.changes.markForCheck();
  }
}
