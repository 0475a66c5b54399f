/*
 * Gives the signed-in user's device a messaging token, a device record and topic subscriptions,
 * and takes record and topics away again at sign-out. Registration fetches the token first, then
 * alignDevice reads the user and hands record and topics to the chosen variant. Unregistration
 * takes its user from the same StoreAuth stream, so it must run while somebody is still signed in;
 * otherwise it returns without removing anything. Foreground messages go their own way: one
 * subscription passes records to noticeOf, and presentNotice shows the result as a toast. On
 * phones both paths also touch the app badge.
 */
import { Injectable, Injector, inject } from '@angular/core';
import { Router } from '@angular/router';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { close, open } from 'ionicons/icons';
import { firstValueFrom, type Subscription } from 'rxjs';
import { environment } from '../../../environments/environment';
import { AppBadge } from '../../platform/app-badge';
import { DevicePlatform } from '../../platform/device-platform';
import { failureText } from '../../platform/identity-result';
import { StoreAuth } from '../../platform/store-auth';
import { UserService } from '../content/user.service';
import { FCMMobileService } from './fcm-mobile.service';
import { FCMWebService } from './fcm-web.service';
import type { ForegroundNotice, MessagingVariant } from './push.model';

export const UNREGISTER_FAILED = 'ERROR: unregistering notifications';
/** Sign-out waits for unregistration; a step that never answers must not hold it forever. */
const UNREGISTER_LIMIT_MS = 15_000;

/**
 * Push notifications of the signed-in user's device: registration at sign-in, unregistration at
 * sign-out, and the toast of a message that arrives while the app is open. Everything else goes
 * to the messaging variant chosen for the platform at creation.
 */
@Injectable()
export class FCMService {
  /**
   * Topic for users without organisations: alignDevice leaves it first and joins it again only
   * when the organisation list is empty.
   */
  readonly specifiedByUser = 'specified-by-user';
  readonly msgDisableNotifications = 'Notifications are disabled. Please check enviroment configuration.';
  token = '';
  readonly fcmService: MessagingVariant;

  /**
   * Fixed at creation; decides the variant, where noticeOf looks for the fields and whether the
   * badge is touched.
   */
  private readonly phone: boolean;
  private readonly router = inject(Router);
  private readonly toasts = inject(ToastController);
  private readonly storeAuth = inject(StoreAuth);
  private readonly users = inject(UserService);
  private readonly badge = inject(AppBadge);
  /** One foreground listener per app run, however often the device registers. */
  private foreground: Subscription | null = null;

  constructor() {
    addIcons({ open, close });
    // The variant is fetched through the injector so that only the chosen one is created; two
    // inject() fields would construct both.
    const injector = inject(Injector);
    this.phone = inject(DevicePlatform).isPhone();
    this.fcmService = this.phone ? injector.get(FCMMobileService) : injector.get(FCMWebService);
    if (this.phone) {
      void this.askBadgePermission();
      window.addEventListener('beforeunload', () => this.clearBadge());
    }
  }

  getToken(): Promise<string> {
    return this.fcmService.getToken();
  }

  onTokenRefresh() {
    return this.fcmService.onTokenRefresh();
  }

  onNotification() {
    return this.fcmService.onNotification();
  }

  subscribeToTopic(topic: string): Promise<void> {
    return this.fcmService.subscribeToTopic(topic);
  }

  unSubcribeToTopic(topic: string): Promise<void> {
    return this.fcmService.unSubcribeToTopic(topic);
  }

  sendTokenToServer(userKey: string, token: string): void {
    this.fcmService.sendTokenToServer(userKey, token);
  }

  removeTokenFromServer(userKey: string, token: string): Promise<void> {
    return this.fcmService.removeTokenFromServer(userKey, token);
  }

  /** Starts registering the device and returns at once. */
  registerDeviceToNotifications(): void {
    if (!environment.enableNotifications) {
      console.log(this.msgDisableNotifications);
      return;
    }
    // Runs up to its first await at once, so the variant's getToken has been called before the
    // listener below subscribes. Listening does not depend on the outcome: it goes on even when
    // the token request fails.
    const tokenRequest = this.requestToken();
    this.listenForeground();
    tokenRequest.then(
      (token) => this.alignDevice(token).catch((err: unknown) => console.error('ERROR registering notifications', failureText(err))),
      (err: unknown) => console.error('ERROR getToken', failureText(err)),
    );
  }

  /**
   * Unregisters the device; always completes: with nothing, with `msgDisableNotifications` when
   * notifications are off, or with UNREGISTER_FAILED when any step failed.
   */
  async unRegisterDeviceToNotifications(): Promise<string | undefined> {
    // Stands before the check below, so a phone's badge is cleared even when notifications are
    // switched off.
    this.clearBadge();
    if (!environment.enableNotifications) return this.msgDisableNotifications;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // This promise can only reject, so it ends the race below only when time runs out.
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('unregistering took too long')), UNREGISTER_LIMIT_MS);
    });
    try {
      // The race ends the waiting, not the work: after 15,000 ms the caller gets UNREGISTER_FAILED
      // while a slow step may still finish in the background.
      await Promise.race([this.unregister(), limit]);
      return undefined;
    } catch (err) {
      console.error(UNREGISTER_FAILED, failureText(err));
      return UNREGISTER_FAILED;
    } finally {
      clearTimeout(timer);
    }
  }

  clearBadge(): void {
    if (!this.phone) return;
    this.badge.clear().catch((err: unknown) => console.error('ERROR clearing the badge', failureText(err)));
  }

  /**
   * Both copies of the token change only after getToken succeeds; a failure leaves the previous
   * ones in place.
   */
  private async requestToken(): Promise<string> {
    const token = await this.fcmService.getToken();
    this.token = token;
    this.fcmService.token = token;
    return token;
  }

  /** Device record and topics in line with the user's organisations. */
  private async alignDevice(token: string): Promise<void> {
    // Takes the first value the stream emits and unsubscribes; a stream that completes without a
    // value rejects, which the caller logs.
    const signedIn = await firstValueFrom(this.storeAuth.authState());
    if (!signedIn) return;
    const uid = signedIn.uid;
    const memberships = await firstValueFrom(this.users.initUserOrg(uid));
    const orgIds = memberships.map((membership) => membership.org.id);
    const user = await firstValueFrom(this.users.getUser(uid));
    if (!user) return;
    // Returns nothing to wait for, so the topic steps start without knowing whether the record was
    // written.
    this.fcmService.sendTokenToServer(uid, token);
    try {
      await this.fcmService.unSubcribeToTopic(this.specifiedByUser);
    } catch (err) {
      // Ends the alignment here: the record has already been handed over, but the topics below
      // stay as they were.
      return console.error('ERROR unsubscribing', this.specifiedByUser, failureText(err));
    }
    // Every unsubscription ends before any subscription starts, so a topic that is both in the
    // old list and among the organisations ends up subscribed.
    await this.settleAll(user.user_subscription_notification ?? [], (topic) => this.fcmService.unSubcribeToTopic(topic), 'ERROR unsubscribing');
    // With organisations a and b and the old list a, c: the step above leaves a and c, this one
    // joins a and b. With no organisations it joins only the specifiedByUser topic.
    await this.settleAll(orgIds.length ? orgIds : [this.specifiedByUser], (topic) => this.fcmService.subscribeToTopic(topic), 'ERROR subscribing');
  }

  private async unregister(): Promise<void> {
    const signedIn = await firstValueFrom(this.storeAuth.authState());
    if (!signedIn) return;
    const uid = signedIn.uid;
    await firstValueFrom(this.users.initUserOrg(uid));
    const user = await firstValueFrom(this.users.getUser(uid));
    if (!user) return;
    const token = await this.requestToken();
    // A rejection here or in the next step skips the remaining topics and reaches the caller as
    // UNREGISTER_FAILED.
    await this.fcmService.removeTokenFromServer(uid, token);
    await this.fcmService.unSubcribeToTopic(this.specifiedByUser);
    // Waits for every topic before judging, so one failure does not cut the others short; the
    // first rejection in list order is then thrown.
    const results = await Promise.allSettled((user.user_subscription_notification ?? []).map((topic) => this.fcmService.unSubcribeToTopic(topic)));
    const failed = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
    if (failed) throw failed.reason;
  }

  /** Runs `call` for every topic at once and waits for all; a failure is logged and stops no other. */
  private async settleAll(topics: readonly string[], call: (topic: string) => Promise<void>, context: string): Promise<void> {
    await Promise.all(topics.map((topic) => call(topic).catch((err: unknown) => console.error(context, topic, failureText(err)))));
  }

  private listenForeground(): void {
    if (this.foreground) return;
    this.foreground = this.fcmService.onNotification().subscribe({
      next: (record) => void this.presentNotice(this.noticeOf(record)),
      error: (err: unknown) => {
        console.error('ERROR foreground messages', failureText(err));
        // An error ends the subscription; clearing the field lets the next registration subscribe
        // anew.
        this.foreground = null;
      },
    });
  }

  /** Phones hand the data fields over at the top level, browsers inside `data`. */
  private noticeOf(record: object): ForegroundNotice {
    let fields: Record<string, unknown> = {};
    if (this.phone) {
      fields = record as Record<string, unknown>;
      this.badge.increase().catch((err: unknown) => console.error('ERROR raising the badge', failureText(err)));
    } else {
      const data = (record as { data?: unknown }).data;
      // The null check is needed because typeof null is also 'object'. Without usable data the
      // fields stay empty, and the notice gets an empty uuid and title.
      if (typeof data === 'object' && data !== null) fields = data as Record<string, unknown>;
    }
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    return { uuid: text(fields['notification_uuid']), title: text(fields['notification_title']) };
  }

  private async presentNotice(notice: ForegroundNotice): Promise<void> {
    // A duration of 0 keeps the toast up until it is dismissed. With an empty title the message is
    // undefined and only the header shows.
    const toast = await this.toasts.create({
      header: 'NEW POST AVAILABLE:',
      // Toast messages are markup; a post title is text from outside.
      message: notice.title ? escapeMarkup(notice.title) : undefined,
      color: 'secondary',
      translucent: false,
      cssClass: 'new-post-notification',
      duration: 0,
      buttons: [
        {
          side: 'end',
          icon: 'open',
          htmlAttributes: { 'aria-label': 'Open' },
          // Returns nothing, which lets Ionic close the toast; with an empty uuid it closes
          // without navigating.
          handler: () => {
            this.clearBadge();
            if (notice.uuid) void this.router.navigate(['detail', notice.uuid]);
          },
        },
        { side: 'end', icon: 'close', role: 'cancel', htmlAttributes: { 'aria-label': 'Close' } },
      ],
    });
    // Covers dismissal by either button, so closing the toast unread clears the badge too.
    void toast.onDidDismiss().then(() => this.clearBadge());
    await toast.present();
  }

  private async askBadgePermission(): Promise<void> {
    try {
      if (await this.badge.mayDisplay()) return;
      console.log('badge permission', (await this.badge.requestPermission()) ? 'granted' : 'refused');
    } catch (err) {
      console.error('ERROR badge permission', failureText(err));
    }
  }
}

function escapeMarkup(text: string): string {
  // One pass over the text, so the ampersand of a fresh entity is not escaped again: <b> becomes
  // &lt;b&gt;, not &amp;lt;b&amp;gt;. The pattern and the map must list the same characters, or
  // the lookup yields undefined.
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}
