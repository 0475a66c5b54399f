import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { ToastController } from '@ionic/angular';
import type { ToastButton, ToastOptions } from '@ionic/core/components';
import { Subject } from 'rxjs';
import { inject as provided } from 'vitest';
import { environment } from '../../../environments/environment';
import { AppBadge } from '../../platform/app-badge';
import { BrowserMessaging, type BrowserMessage } from '../../platform/browser-messaging';
import { CallableFunctions } from '../../platform/callable-functions';
import { DeviceFacts, type DeviceFactsRecord } from '../../platform/device-facts';
import { DevicePlatform } from '../../platform/device-platform';
import { FirebaseCallableFunctions } from '../../platform/firebase-callable-functions';
import { LocalBrowserMessaging } from '../../platform/local-browser-messaging';
import { PhoneMessaging, type PhoneMessage } from '../../platform/phone-messaging';
import { IdentityClient } from '../../platform/identity-client';
import { CredentialStorage, type CredentialKey } from '../../platform/credential-storage';
import { NativeShell } from '../../platform/native-shell';
import { AuthService } from '../auth.service';
import { AUTH_CONFIG } from '../../platform/identity-settings';
import { FIXTURE_UIDS } from '../../../testing/fixture';
import { TEST_AUTH_CONFIG } from '../../../testing/auth-config.fixture';
import { disposeTestStores, useTestStore } from '../../../testing/test-store';
import { deviceDocumentId } from './device.service';
import { FCMService, UNREGISTER_FAILED } from './fcm.service';
import { PUSH_SERVICES } from './push.providers';
import { LOAD_PUSH } from './push-access';
import { FCMWebService } from './fcm-web.service';

/**
 * For polls that wait on the stack; the default limit of `vi.waitFor` is one second.
 */
const WAIT = { timeout: 8000 };
/**
 * Device and browser names differ so that a document id shows which one was used: a browser's id
 * is made from `<uid>_TestBrowser_TestOS`, a phone's from `<uid>_TestPhone_TestOS`.
 */
const FACTS: DeviceFactsRecord = { device: 'TestPhone', browser: 'TestBrowser', os: 'TestOS', userAgent: 'test-agent' };
const SPECIFIED = 'specified-by-user';

@Component({ template: '' })
class BlankPage {}

/** Toasts as the notification service creates them; a tap runs the button's handler and closes it. */
class RecordingToasts {
  /**
   * Filled by `present`, not by `create`, so a toast that is created but not presented does not
   * count as shown.
   */
  readonly shown: { options: ToastOptions; tap(icon: string): Promise<void>; closed: boolean }[] = [];

  async create(options: ToastOptions) {
    // The promise executor below runs at once, so this is assigned before `tap` can be called.
    let closed!: () => void;
    const didDismiss = new Promise<void>((resolve) => (closed = resolve));
    const entry = {
      options,
      closed: false,
      // The handler is awaited before the dismissal resolves, so code waiting on `onDidDismiss`
      // runs after the button's own work. An icon the toast does not have makes the tap throw.
      tap: async (icon: string) => {
        const button = (options.buttons as ToastButton[]).find((b) => b.icon === icon)!;
        await button.handler?.();
        entry.closed = true;
        closed();
        await didDismiss;
      },
    };
    return {
      present: async () => void this.shown.push(entry),
      // The role is undefined whichever button was tapped, so the code under test cannot tell them
      // apart by it.
      onDidDismiss: () => didDismiss.then(() => ({ role: undefined })),
    };
  }
}

/** The app-icon badge as a number. */
class CountingBadge extends AppBadge {
  count = 0;
  /**
   * Stays false even after a request, which only raises `requests`.
   */
  permission = false;
  requests = 0;
  async mayDisplay() {
    return this.permission;
  }
  async requestPermission() {
    this.requests++;
    return true;
  }
  async increase() {
    this.count++;
  }
  async clear() {
    this.count = 0;
  }
}

/** The phone plug-in: topic calls recorded, messages pushed by the test. */
class ScriptedPhoneMessaging extends PhoneMessaging {
  /**
   * A Subject replays nothing: a message pushed before the service subscribes is lost, so the
   * tests register first.
   */
  readonly incoming = new Subject<PhoneMessage>();
  readonly topicCalls: string[] = [];
  async getToken() {
    return 'phone-token-1';
  }
  tokenRefresh() {
    // Emits nothing, so no token refresh takes place in the phone tests.
    return new Subject<string>();
  }
  messages() {
    return this.incoming;
  }
  async subscribeToTopic(topic: string) {
    this.topicCalls.push(`subscribe ${topic}`);
  }
  async unsubscribeFromTopic(topic: string) {
    this.topicCalls.push(`unsubscribe ${topic}`);
  }
}

/** Browser messages pushed by the test, for payloads the stack never sends. */
class ScriptedBrowserMessaging extends BrowserMessaging {
  /**
   * Its `observed` flag also tells a test whether the service is listening at all.
   */
  readonly incoming = new Subject<BrowserMessage>();
  async getToken() {
    return 'browser-token-1';
  }
  messages() {
    return this.incoming;
  }
}

/**
 * Each call makes a map of its own, so nothing stored carries over from one `setUp` to the next. A
 * missing key gives null, as in web storage.
 */
function memoryStorage(): Pick<Storage, 'getItem' | 'setItem'> {
  const entries = new Map<string, string>();
  return { getItem: (k) => entries.get(k) ?? null, setItem: (k, v) => void entries.set(k, v) };
}

interface Options {
  phone?: boolean;
  /** Replaces the stack's browser messaging. */
  browserMessaging?: BrowserMessaging;
  /**
   * Used only when `browserMessaging` is not given.
   */
  storage?: Pick<Storage, 'getItem' | 'setItem'>;
  /**
   * Added after the defaults, so an entry for the same token replaces the default one.
   */
  providers?: unknown[];
}

function setUp(options: Options = {}) {
  const client = useTestStore();
  // This is Vitest's `inject` under another name, reading a value supplied by the test run, not an
  // Angular token.
  const origin = provided('stackOrigin');
  const functions = new FirebaseCallableFunctions(client.app, { emulatorOrigin: origin });
  /** Every topic call's start and end, in the order they happened, with its arguments. */
  const calls: string[] = [];
  // One entry per started call, in the same order as the start lines in `calls`.
  const args: Record<string, unknown>[] = [];
  const recording: CallableFunctions = {
    call: async <T,>(name: string, data: Record<string, unknown>) => {
      args.push(data);
      calls.push(`start ${name} ${data['topic']}`);
      // The end is logged in `finally`, so a rejected call is closed in the log too and does not
      // keep `registered` waiting.
      try {
        return await functions.call<T>(name, data);
      } finally {
        calls.push(`end ${name} ${data['topic']}`);
      }
    },
  };
  const browserMessaging =
    options.browserMessaging ??
    new LocalBrowserMessaging(
      { tokenUrl: `${origin}/__local-stack/messaging/token`, streamUrl: `${origin}/__local-stack/messaging/stream` },
      client.auth,
      { storage: options.storage ?? memoryStorage(), backoff: { initialMs: 20, maxMs: 200 } },
    );
  const toasts = new RecordingToasts();
  const badge = new CountingBadge();
  const phone = new ScriptedPhoneMessaging();
  TestBed.configureTestingModule({
    providers: [
      provideRouter([{ path: 'detail/:id', component: BlankPage }]),
      ...PUSH_SERVICES,
      { provide: CallableFunctions, useValue: recording },
      { provide: BrowserMessaging, useValue: browserMessaging },
      { provide: PhoneMessaging, useValue: phone },
      { provide: AppBadge, useValue: badge },
      { provide: DeviceFacts, useValue: { info: () => ({ ...FACTS }) } },
      { provide: DevicePlatform, useValue: { isPhone: () => !!options.phone, os: () => (options.phone ? 'android' : 'web') } },
      { provide: ToastController, useValue: toasts },
      ...((options.providers ?? []) as []),
    ],
  });
  // Creates the service and with it fixes the injector, so providers have to be passed through
  // `options`; work done at creation, such as the badge permission request, starts here.
  const fcm = TestBed.inject(FCMService);
  return {
    client,
    fcm,
    calls,
    args,
    toasts,
    badge,
    phone,
    router: TestBed.inject(Router),
    // The name defaults to the browser's; phone tests have to pass `FACTS.device` to reach their
    // document.
    deviceDoc: (uid: string, name = FACTS.browser) => client.store.getDoc(client.store.doc('device', deviceDocumentId(uid, name, FACTS.os))),
    /** The topics the stack holds for the token registration obtained. */
    topics: async () => {
      // The token is read at the time of each request, so polling starts to succeed once
      // registration has obtained one.
      const response = await fetch(`${origin}/__local-stack/messaging/topics`, { headers: { Authorization: `Bearer ${fcm.token}` } });
      return ((await response.json()) as { topics: string[] }).topics;
    },
  };
}

/** Registers and waits until the stack holds `expected` as the token's topics. */
async function registered(s: ReturnType<typeof setUp>, expected: string[]) {
  // Returns before the registration is finished, hence the polling below.
  s.fcm.registerDeviceToNotifications();
  await vi.waitFor(async () => expect(await s.topics()).toEqual(expected), WAIT);
  // The topics can already match while a call still waits for its answer. With five calls the log
  // is settled at 5 ends out of 10 lines; with one still running it holds 4 ends out of 9, and 4
  // is not 4.5.
  await vi.waitFor(() => expect(s.calls.filter((c) => c.startsWith('end')).length).toBe(s.calls.length / 2), WAIT);
}

describe('FCMService in a browser, against the local stack', () => {
  afterEach(() => disposeTestStores());

  it('subscribes a member of two organisations to both, and writes one device document', async () => {
    const s = setUp();
    await s.client.signInAs(FIXTURE_UIDS.reader);
    await registered(s, ['org-a', 'org-b']);

    // The end follows directly on the start, so no other topic call began while this one was
    // running.
    expect(s.calls[0]).toBe(`start unsubscribeFromTopic ${SPECIFIED}`);
    expect(s.calls[1]).toBe(`end unsubscribeFromTopic ${SPECIFIED}`);
    // The token has to be stored on the web service before the first topic call for this to hold.
    expect(s.args.every((a) => a['token'] === s.fcm.token)).toBe(true);
    // The document is written apart from the topic calls, so settled topics do not mean it is
    // there yet.
    await vi.waitFor(async () => expect((await s.deviceDoc(FIXTURE_UIDS.reader)).data()).toMatchObject({
      device_id: s.fcm.token,
      device_user: FIXTURE_UIDS.reader,
      device_info: FACTS,
    }), WAIT);
  });

  it('ends every unsubscription before the first subscription, so a listed organisation ends subscribed', async () => {
    const s = setUp();
    await s.client.signInAs(FIXTURE_UIDS.subscriber);
    await registered(s, ['org-a', 'org-b']);

    // org-a is both dropped and subscribed for this user. If its subscription could run before the
    // unsubscription had ended, the user might be left without the topic.
    const firstSubscription = s.calls.findIndex((c) => c.startsWith('start subscribeToTopic'));
    const lastUnsubscription = s.calls.map((c) => c.startsWith('end unsubscribeFromTopic')).lastIndexOf(true);
    expect(lastUnsubscription).toBeLessThan(firstSubscription);
    expect(s.calls.slice(0, 2)).toEqual([`start unsubscribeFromTopic ${SPECIFIED}`, `end unsubscribeFromTopic ${SPECIFIED}`]);
    // Sorted because only the order between the two phases matters here, not the order of calls
    // within one.
    expect(s.calls.filter((c) => c.startsWith('start')).sort()).toEqual([
      'start subscribeToTopic org-a',
      'start subscribeToTopic org-b',
      'start unsubscribeFromTopic org-a',
      'start unsubscribeFromTopic retired-topic',
      `start unsubscribeFromTopic ${SPECIFIED}`,
    ]);
  });

  it('subscribes a user without organisations to specified-by-user only', async () => {
    const s = setUp();
    await s.client.signInAs(FIXTURE_UIDS.loner);
    await registered(s, [SPECIFIED]);
  });

  it('unregisters by deleting exactly the document registration wrote and dropping the listed topics', async () => {
    const s = setUp();
    await s.client.signInAs(FIXTURE_UIDS.subscriber);
    await registered(s, ['org-a', 'org-b']);
    // Without this wait the check for a missing document could pass merely because the background
    // write had not happened yet.
    await vi.waitFor(async () => expect((await s.deviceDoc(FIXTURE_UIDS.subscriber)).exists()).toBe(true), WAIT);

    await expect(s.fcm.unRegisterDeviceToNotifications()).resolves.toBeUndefined();
    expect((await s.deviceDoc(FIXTURE_UIDS.subscriber)).exists()).toBe(false);
    // Organisation topics go only through the user's list; org-b is not on it.
    expect(await s.topics()).toEqual(['org-b']);
  });

  it('keeps device_created when the same device registers again with a new token', async () => {
    // Only `Date` is faked; the timers that `vi.waitFor` and the messaging client depend on keep
    // running.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date('2026-03-01T08:00:00Z'));
      const first = setUp();
      await first.client.signInAs(FIXTURE_UIDS.writer);
      await registered(first, ['org-a']);
      await vi.waitFor(async () => expect((await first.deviceDoc(FIXTURE_UIDS.writer)).data()?.['device_id']).toBe(first.fcm.token), WAIT);
      const before = (await first.deviceDoc(FIXTURE_UIDS.writer)).data()!;
      expect(before['device_created']).toBe('Sun, 01 Mar 2026 08:00:00 GMT');
      // A first write takes both fields from the same moment.
      expect(before['device_last_access']).toBe(before['device_created']);

      // A configured injector that has been used cannot be configured again, so it is reset before
      // the second `setUp`. The device document stays in the store, which is what the second
      // registration must find.
      TestBed.resetTestingModule();
      vi.setSystemTime(new Date('2026-03-02T09:30:05Z'));
      const second = setUp();
      await second.client.signInAs(FIXTURE_UIDS.writer);
      await registered(second, ['org-a']);
      // Makes sure the `device_id` expected below really is a changed value.
      expect(second.fcm.token).not.toBe(first.fcm.token);
      // The new record carries 2 March in both dates, but the update puts the stored 1 March back
      // into `device_created`, so only the last access moves on.
      await vi.waitFor(async () => expect((await second.deviceDoc(FIXTURE_UIDS.writer)).data()).toMatchObject({
        device_id: second.fcm.token,
        device_created: 'Sun, 01 Mar 2026 08:00:00 GMT',
        device_last_access: 'Mon, 02 Mar 2026 09:30:05 GMT',
      }), WAIT);
    } finally {
      // In `finally`, so that a failed assertion does not leave later tests with a fixed date.
      vi.useRealTimers();
    }
  });

  it('completes unregistration with the error text when the deletion is refused, and sign-out still finishes', async () => {
    // Together with `leftFor` this records how far sign-out got: the credentials removed and the
    // logout at the provider.
    const removed: CredentialKey[] = [];
    const leftFor: unknown[] = [];
    const s = setUp({
      providers: [
        { provide: AUTH_CONFIG, useValue: TEST_AUTH_CONFIG },
        {
          provide: CredentialStorage,
          useValue: { restore: async () => undefined, get: () => null, set: async () => undefined, remove: async (k: CredentialKey) => void removed.push(k) },
        },
        { provide: IdentityClient, useValue: { logout: async () => void leftFor.push('provider logout') } },
        { provide: NativeShell, useValue: { isNative: () => false } },
        // Sign-out reaches this same service, not a second one over the hosted messaging client.
        { provide: LOAD_PUSH, useValue: async () => TestBed.inject(FCMService) },
      ],
    });
    // This user's device id is held by another user's device, so the store refuses the deletion.
    await s.client.signInAs(FIXTURE_UIDS.stranded);
    // The refusal arrives as a resolved text, not as a rejection, so a caller that awaits it
    // carries on.
    await expect(s.fcm.unRegisterDeviceToNotifications()).resolves.toBe(UNREGISTER_FAILED);
    expect(s.calls).toEqual([]);

    // Both checks below are needed: one shows that local credentials were cleared, the other that
    // the provider step was still reached.
    await TestBed.inject(AuthService).logout();
    expect(removed).toContain('auth0_isLoggedIn');
    expect(leftFor).toEqual(['provider logout']);
  });

  it('sends a topic change made before any token without a token', async () => {
    const s = setUp();
    await s.client.signInAs(FIXTURE_UIDS.loner);
    // The web service is used directly, without a registration that would have given it a token.
    await expect(TestBed.inject(FCMWebService).subscribeToTopic('org-a')).rejects.toMatchObject({ code: 'functions/invalid-argument' });
    // The arguments are recorded before the call is made, so they are there although it was
    // rejected.
    expect(s.args).toEqual([{ topic: 'org-a' }]);
  });

  describe('with notifications switched off', () => {
    // The flag sits on an object shared by the tests, so it is cleared before `setUp` creates the
    // service and set again afterwards.
    beforeEach(() => void (environment.enableNotifications = false));
    afterEach(() => void (environment.enableNotifications = true));

    it('registers nothing, listens to nothing, and unregistration gives the disabled text', async () => {
      const messaging = new ScriptedBrowserMessaging();
      // Spied on before `setUp`, so that a call made while the service is being created would
      // count as well.
      const getToken = vi.spyOn(messaging, 'getToken');
      const s = setUp({ browserMessaging: messaging });
      await s.client.signInAs(FIXTURE_UIDS.reader);
      s.fcm.registerDeviceToNotifications();
      messaging.incoming.next({ data: { notification_uuid: 'p1', notification_title: 'First' } });

      expect(getToken).not.toHaveBeenCalled();
      // Stricter than finding no toast: a subscription that merely dropped the message would fail
      // here.
      expect(messaging.incoming.observed).toBe(false);
      expect(s.toasts.shown).toEqual([]);
      await expect(s.fcm.unRegisterDeviceToNotifications()).resolves.toBe(
        'Notifications are disabled. Please check enviroment configuration.',
      );
      expect(s.calls).toEqual([]);
    });
  });
});

describe('FCMService foreground toasts', () => {
  afterEach(() => disposeTestStores());

  it('shows the new-post toast, whose open button leads to the post', async () => {
    const messaging = new ScriptedBrowserMessaging();
    const s = setUp({ browserMessaging: messaging });
    // Nobody is signed in by this test; showing toasts must not depend on a user.
    s.fcm.registerDeviceToNotifications();
    messaging.incoming.next({ data: { notification_uuid: 'p1', notification_title: 'Bread & <b>butter</b>' } });
    await vi.waitFor(() => expect(s.toasts.shown.length).toBe(1));

    const { options } = s.toasts.shown[0]!;
    // The title is escaped, so its `<b>` appears as text and not as markup. A duration of 0 keeps
    // the toast open until it is dismissed.
    expect(options).toMatchObject({
      header: 'NEW POST AVAILABLE:',
      message: 'Bread &amp; &lt;b&gt;butter&lt;/b&gt;',
      color: 'secondary',
      translucent: false,
      cssClass: 'new-post-notification',
      duration: 0,
    });
    expect((options.buttons as ToastButton[]).map((b) => [b.icon, b.side, b.role, b.text])).toEqual([
      ['open', 'end', undefined, undefined],
      ['close', 'end', 'cancel', undefined],
    ]);
    await s.toasts.shown[0]!.tap('open');
    // Navigation finishes after the button's handler has been started, so the address is polled.
    await vi.waitFor(() => expect(s.router.url).toBe('/detail/p1'));
  });

  it.each([
    ['without data', {}],
    ['without the two fields', { data: { other: 'x' } }],
    ['with an empty id', { data: { notification_uuid: '', notification_title: 'Untitled' } }],
  ])('opens nothing for a message %s, and still shows the next one', async (_name, message) => {
    const messaging = new ScriptedBrowserMessaging();
    const s = setUp({ browserMessaging: messaging });
    s.fcm.registerDeviceToNotifications();
    messaging.incoming.next(message as BrowserMessage);
    await vi.waitFor(() => expect(s.toasts.shown.length).toBe(1));
    // Undefined in the first two cases and 'Untitled' in the third, so the toast is expected to
    // show whatever title there is, even none.
    const title = (message as BrowserMessage).data?.['notification_title'];
    expect(s.toasts.shown[0]!.options.message).toBe(title);
    await s.toasts.shown[0]!.tap('open');
    // The router starts at '/', so this means that the tap led nowhere.
    expect(s.router.url).toBe('/');

    // An error thrown inside the stream would have ended the subscription; a second toast shows
    // that it survived.
    messaging.incoming.next({ data: { notification_uuid: 'p2', notification_title: 'Second' } });
    await vi.waitFor(() => expect(s.toasts.shown.length).toBe(2));
  });

  it('gives one toast per message however often the device registers', async () => {
    const messaging = new ScriptedBrowserMessaging();
    const s = setUp({ browserMessaging: messaging });
    s.fcm.registerDeviceToNotifications();
    // A second subscription to the same stream would turn each message into two toasts.
    s.fcm.registerDeviceToNotifications();
    messaging.incoming.next({ data: { notification_uuid: 'p1', notification_title: 'First' } });
    await vi.waitFor(() => expect(s.toasts.shown.length).toBe(1));
    messaging.incoming.next({ data: { notification_uuid: 'p2', notification_title: 'Second' } });
    // Also catches a late duplicate of the first message, which would push the count past 2.
    await vi.waitFor(() => expect(s.toasts.shown.length).toBe(2));
  });
});

describe('FCMService on a phone', () => {
  afterEach(() => disposeTestStores());

  it('asks for the badge permission at creation when it is not granted', () => {
    const s = setUp({ phone: true });
    // No registration is made: creating the service is enough to trigger the request.
    return vi.waitFor(() => expect(s.badge.requests).toBe(1));
  });

  it('raises the badge by one per message and clears it when a toast closes', async () => {
    const s = setUp({ phone: true });
    s.fcm.registerDeviceToNotifications();
    // Phone messages carry their fields at the top level, whereas browser messages hold them under
    // `data`.
    s.phone.incoming.next({ notification_uuid: 'p1', notification_title: 'First' });
    s.phone.incoming.next({ notification_uuid: 'p2', notification_title: 'Second' });
    await vi.waitFor(() => expect(s.toasts.shown.length).toBe(2));
    expect(s.badge.count).toBe(2);
    expect(s.toasts.shown.map((t) => t.options.message)).toEqual(['First', 'Second']);

    await s.toasts.shown[0]!.tap('close');
    // Closing one of the two toasts brings the count from 2 to 0, not to 1.
    await vi.waitFor(() => expect(s.badge.count).toBe(0));
    expect(s.router.url).toBe('/');
    // The other toast still works after the first was closed, and leads to its own post.
    await s.toasts.shown[1]!.tap('open');
    await vi.waitFor(() => expect(s.router.url).toBe('/detail/p2'));
  });

  it('keeps topics through the plug-in and names the device by its kind', async () => {
    const s = setUp({ phone: true });
    await s.client.signInAs(FIXTURE_UIDS.loner);
    s.fcm.registerDeviceToNotifications();
    // The whole list is compared in order: the topic is dropped first and then subscribed, so the
    // user ends up with it.
    await vi.waitFor(() => expect(s.phone.topicCalls).toEqual([`unsubscribe ${SPECIFIED}`, `subscribe ${SPECIFIED}`]), WAIT);
    await vi.waitFor(async () => expect((await s.deviceDoc(FIXTURE_UIDS.loner, FACTS.device)).data()?.['device_id']).toBe('phone-token-1'), WAIT);

    await expect(s.fcm.unRegisterDeviceToNotifications()).resolves.toBeUndefined();
    expect((await s.deviceDoc(FIXTURE_UIDS.loner, FACTS.device)).exists()).toBe(false);
    // Neither registration nor unregistration went through the callable functions, which serve the
    // browser variant.
    expect(s.calls).toEqual([]);
  });
});
