/*
 * Checks the account page at two levels. The page's pure helpers run on hand-made values, and the
 * page itself runs against a test store, with sign-in, deep links and dialogs replaced by
 * recording doubles. Each page test goes through one set-up function that signs a fixture user in,
 * creates the page and returns once the user document has been applied. Organisations and topics
 * arrive later than that, so tests that need them first wait for the topic settings button.
 * Assertions on the drawn page go through a helper that runs change detection before reading the
 * DOM.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { ModalController, type ModalOptions } from '@ionic/angular';
import type { DocumentReference } from '../platform/document-store';
import { FeedsettingsPage } from '../modals/feedsettings/feedsettings.page';
import { AuthService } from '../services/auth.service';
import { CONSTANTS } from '../services/constants';
import type { Organisation, Topic } from '../services/content/content.model';
import { UserService } from '../services/content/user.service';
import { ZornaDeepLinks } from '../services/content/zorna-deep-links.service';
import { FIXTURE_UIDS } from '../../testing/fixture';
import { disposeTestStores, useTestStore } from '../../testing/test-store';
import {
  AccountPage,
  isMarketplaceOrganisation,
  loadedOrder,
  notificationChoiceOf,
  storedNotificationValue,
  type NotificationChoice,
} from './account.page';

/**
 * Passed to the `vi.waitFor` calls, since store deliveries reach the page asynchronously; a
 * condition that stays false for 8 seconds fails the test.
 */
const WAIT = { timeout: 8000 };
/**
 * The id is the last path segment, so 'app/marketplace' gives 'marketplace'. The cast hides that
 * nothing else of a reference is there, which is enough for helpers that read just `id`.
 */
const ref = (path: string) => ({ type: 'document', id: path.split('/').pop()!, path }) as DocumentReference;

/** Dialogs as the page opens them; the test closes one with the list it likes. */
class RecordingModals {
  /**
   * Kept in the order the dialogs were created, so `opened[1]` is the second one a test opened.
   */
  readonly opened: { options: ModalOptions; close(data?: Topic[]): Promise<void> }[] = [];
  async create(options: ModalOptions) {
    // A promise runs its executor at once, so `close` is assigned before the next statement uses
    // it.
    let close!: (value: { data?: Topic[] }) => void;
    const willDismiss = new Promise<{ data?: Topic[] }>((resolve) => (close = resolve));
    // The page attached its handler to the same promise earlier, and handlers run in the order
    // they were attached. Awaiting `close` therefore returns after the page has taken the list,
    // provided the test awaited the opening first.
    this.opened.push({ options, close: (data) => (close({ data }), willDismiss.then(() => undefined)) });
    return { onWillDismiss: () => willDismiss, present: async () => undefined };
  }
}

/**
 * The page over the real session, user and topic services and the unit-test stack; the sign-in
 * service and the deep links are replaced at their edge.
 */
async function setUp(uid: string, storedNotification?: string) {
  const client = useTestStore();
  const auth = { loading: false, hideLogin: vi.fn(), login: vi.fn(), logout: vi.fn() };
  const deepLinks = { openUrl: vi.fn(async () => undefined), openWebpage: vi.fn() };
  const modals = new RecordingModals();
  TestBed.configureTestingModule({
    imports: [AccountPage],
    providers: [
      { provide: AuthService, useValue: auth },
      { provide: ZornaDeepLinks, useValue: deepLinks },
    ],
  });
  // The page provides its own controller; the test's double takes its place.
  TestBed.overrideComponent(AccountPage, { set: { providers: [{ provide: ModalController, useValue: modals }] } });
  // The user is signed in before the page exists, so the page does not begin with a signed-out
  // state that the test would have to wait out.
  await client.signInAs(uid);
  if (storedNotification) {
    // Stored before the page follows the document, so no later delivery comes from it.
    await client.store.updateDoc(client.store.doc('user', uid), { user_preference_notification: storedNotification });
  }
  // The spy has no replacement body, so calls still reach the real service and a save can be read
  // back from the store. It comes after the component override because TestBed refuses overrides
  // once something has been injected.
  const writes = vi.spyOn(TestBed.inject(UserService), 'updateNotificationSetting');
  const fixture = TestBed.createComponent(AccountPage);
  const page = fixture.componentInstance;
  // This flag is set when the user document is applied, in the same step as the name and the
  // notification choice. It says nothing about organisations or topics, which may still be
  // loading.
  await vi.waitFor(() => expect(page.user.firebaseAuthenticated).toBe(true), WAIT);
  return { client, fixture, page, auth, deepLinks, modals, writes };
}

function text(fixture: ComponentFixture<AccountPage>, selector: string): string[] {
  // Draws pending changes first, so callers see the page's current state. A selector that matches
  // nothing gives an empty list, which is how tests assert that an element is absent.
  fixture.detectChanges();
  return [...(fixture.nativeElement as HTMLElement).querySelectorAll(selector)].map((el) => el.textContent!.replace(/\s+/g, ' ').trim());
}

describe('steps of the account page', () => {
  // The match is exact: 'once_a_day' in lower case is no digest and falls back to live, as do
  // unknown and missing values.
  it.each([
    ['ONCE_A_DAY', 'digestNofications'],
    ['AS_IT_HAPPENS', 'liveNotifications'],
    ['once_a_day', 'liveNotifications'],
    ['SOMETIMES', 'liveNotifications'],
    [undefined, 'liveNotifications'],
  ])('reads the stored notification %s as %s', (stored, choice) => {
    expect(notificationChoiceOf(stored)).toBe(choice);
  });

  it.each([
    ['digestNofications', 'ONCE_A_DAY'],
    ['liveNotifications', 'AS_IT_HAPPENS'],
    [undefined, 'AS_IT_HAPPENS'],
  ] as const)('stores the choice %s as %s', (choice, stored) => {
    expect(storedNotificationValue(choice)).toBe(stored);
  });

  // An organisation without an app must give false rather than throw, because the page tests each
  // organisation it reads this way.
  it.each([
    ['an organisation of the marketplace app', { id: 'o', org_app: ref('app/marketplace') }, true],
    ['one of another app', { id: 'o', org_app: ref('app/newsroom') }, false],
    ['an app id differing in case', { id: 'o', org_app: ref('app/Marketplace') }, false],
    ['one without an app', { id: 'o' }, false],
  ])('%s offers the map card: %s', (_case, org: Organisation, offered) => {
    expect(isMarketplaceOrganisation(org)).toBe(offered);
  });

  const topic = (id: string, checked = true): Topic => ({ id, topic_name: id.toUpperCase(), checked, enabled: true });
  // In the duplicate case the read topics are grouped as b: two entries, a: one. Walking the
  // references b, a, b takes one entry each time, giving b, a, b behind All. The reference 'gone'
  // has no group and adds nothing.
  it.each([
    ['the user order undone', [topic('c'), topic('a'), topic('b', false)], ['a', 'b', 'c'], ['all', 'a', 'b', 'c']],
    ['a topic listed twice comes back at both places', [topic('b'), topic('a'), topic('b')], ['b', 'a', 'b'], ['all', 'b', 'a', 'b']],
    ['a topic not read is left out', [topic('a')], ['a', 'gone'], ['all', 'a']],
    ['no topics at all', [], [], ['all']],
  ])('loadedOrder: %s', (_case, ordered, refs, ids) => {
    // All is part of the input as it is on the page; the helper skips it there and puts its own in
    // front, so the expected ids hold it once.
    const list = [CONSTANTS.all_topic, ...ordered];
    const loaded = loadedOrder(list, refs.map((id) => ref(`topic/${id}`)));
    expect(loaded.map((t) => t.id)).toEqual(ids);
    // Compares by identity: a shared object would let a later edit to the working list change what
    // the reset returns to.
    expect(loaded.some((t) => list.includes(t))).toBe(false);
  });
});

describe('AccountPage against the local stack', () => {
  beforeEach(() => localStorage.clear());
  // Resetting TestBed destroys the page and ends its subscription, so this comes before the stores
  // it reads from are disposed of.
  afterEach(async () => {
    TestBed.resetTestingModule();
    await disposeTestStores();
  });

  it('shows the user, one line per organisation and the version, then offers the topic dialog', async () => {
    const { fixture, page, auth } = await setUp(FIXTURE_UIDS.alertChooser);
    expect(text(fixture, '.profile ion-card-title')).toEqual(['Ada Reader']);
    // Topics load after the organisation reads have finished, so once the button may show, the
    // organisation lines are complete as well.
    await vi.waitFor(() => expect(page.displaySettingsButton()).toBe(true), WAIT);
    // Lines in the order the reads completed.
    expect(text(fixture, '.profile p.organisation').sort()).toEqual(['marketplace: Org A', 'newsroom: Org C']);
    expect(text(fixture, '.profile ion-card-subtitle')).toEqual(['Version 3.0.8']);
    expect(page.isMarketplaceApp).toBe(true);
    expect(text(fixture, '.map-card ion-card-title')).toEqual(['Personalization leads the way at MAP.MARKETPLACE.EXAMPLE']);
    expect(auth.hideLogin).toHaveBeenCalled();

    const ids = (list: Topic[]) => list.map((t) => t.id);
    // All plus four topics read for this user.
    expect(ids(page.topics)).toHaveLength(5);
    expect(page.topics[0]).toBe(CONSTANTS.all_topic);
    expect(page.topics.every((t) => t.checked)).toBe(true);
    // The reset's list: the same topics as read, copies of them.
    expect(ids(page.originalTopics).sort()).toEqual(ids(page.topics).sort());
    expect(page.originalTopics.some((t) => page.topics.includes(t))).toBe(false);
    expect(text(fixture, '.open-topic-settings')).toHaveLength(1);
  });

  it('opens the dialog with its own records, held open, and takes back the list it returns', async () => {
    const { fixture, page, modals } = await setUp(FIXTURE_UIDS.alertChooser);
    await vi.waitFor(() => expect(page.displaySettingsButton()).toBe(true), WAIT);
    await page.presentFeedSettingsModal();
    const { options, close } = modals.opened[0]!;
    expect(options.component).toBe(FeedsettingsPage);
    expect(options.backdropDismiss).toBe(false);
    // Identity, not equality: the dialog works on the page's own list and user record, so a change
    // it makes in place is seen by the page too.
    expect(options.componentProps!['topics']).toBe(page.topics);
    expect(options.componentProps!['originalTopics']).toBe(page.originalTopics);
    expect(options.componentProps!['user']).toBe(page.user);

    const returned = [CONSTANTS.all_topic, { id: 'research', checked: true, enabled: true }];
    await close(returned);
    expect(page.topics).toBe(returned);

    // A dialog dismissed without data leaves the page with an empty list, and that also takes the
    // settings button away.
    await page.presentFeedSettingsModal();
    await modals.opened[1]!.close(undefined);
    expect(page.topics).toEqual([]);
    expect(text(fixture, '.open-topic-settings')).toEqual([]);
  });

  // A notification choice stands for picking that radio option; the other words are a click on
  // Save or Cancel, or a fresh delivery of the user document.
  type Step = NotificationChoice | 'save' | 'cancel' | 'deliver';
  interface NotificationCase {
    name: string;
    /** Stored before the page opens. */
    stored: string;
    /**
     * Performed in order; an empty list checks just what the page shows after loading.
     */
    steps: Step[];
    selected: NotificationChoice;
    /** Whether Save and Cancel are shown. */
    changed: boolean;
    /** What Save writes; null when nothing may be written. */
    written: string | null;
  }
  it.each<NotificationCase>([
    {
      name: 'choosing the other option shows Save and Cancel',
      stored: 'AS_IT_HAPPENS',
      steps: ['digestNofications'],
      selected: 'digestNofications',
      changed: true,
      written: null,
    },
    {
      name: 'choosing the first option again hides them without a write',
      stored: 'AS_IT_HAPPENS',
      steps: ['digestNofications', 'liveNotifications'],
      selected: 'liveNotifications',
      changed: false,
      written: null,
    },
    {
      name: 'Cancel restores the saved option',
      stored: 'ONCE_A_DAY',
      steps: ['liveNotifications', 'cancel'],
      selected: 'digestNofications',
      changed: false,
      written: null,
    },
    {
      name: 'Save of once a day writes "ONCE_A_DAY"',
      stored: 'AS_IT_HAPPENS',
      steps: ['digestNofications', 'save'],
      selected: 'digestNofications',
      changed: false,
      written: 'ONCE_A_DAY',
    },
    {
      name: 'Save of as it happens writes "AS_IT_HAPPENS"',
      stored: 'ONCE_A_DAY',
      steps: ['liveNotifications', 'save'],
      selected: 'liveNotifications',
      changed: false,
      written: 'AS_IT_HAPPENS',
    },
    {
      name: 'a stored value it does not know shows as it happens',
      stored: 'SOMETIMES',
      steps: [],
      selected: 'liveNotifications',
      changed: false,
      written: null,
    },
    {
      name: 'a new delivery of the user document drops an unsaved choice',
      stored: 'AS_IT_HAPPENS',
      steps: ['digestNofications', 'deliver'],
      selected: 'liveNotifications',
      changed: false,
      written: null,
    },
  ])('$name', async ({ stored, steps, selected, changed, written }) => {
    const uid = FIXTURE_UIDS.alertChooser;
    const { client, fixture, page, writes } = await setUp(uid, stored);
    expect(page.selectedRadioGroup).toBe(notificationChoiceOf(stored));
    /** What the user does, on the page's own controls as drawn. */
    const act = (selector: string, event: Event) => {
      // Save and Cancel are drawn while a choice is pending, so the page must be redrawn after the
      // previous step or the query would find nothing and the dispatch would throw.
      fixture.detectChanges();
      (fixture.nativeElement as HTMLElement).querySelector(selector)!.dispatchEvent(event);
    };
    for (const step of steps) {
      if (step === 'save') act('.save-preference', new MouseEvent('click'));
      else if (step === 'cancel') act('.cancel-preference', new MouseEvent('click'));
      else if (step === 'deliver') {
        // A new random id makes the union add an entry, so the document really changes.
        const post = client.store.doc('post', `seen-${crypto.randomUUID()}`);
        // Touches the history and leaves the stored preference alone. The page takes
        // 'AS_IT_HAPPENS' from the delivery again, which replaces the pending digest choice.
        await client.store.updateDoc(client.store.doc('user', uid), { 'user_history.marketplace_post_viewer': client.store.arrayUnion(post) });
        // Meaningful just after a choice was made: with nothing pending the flag is false already
        // and the wait would end before the delivery.
        await vi.waitFor(() => expect(page.preferenceChanged).toBe(false), WAIT);
      } else act('ion-radio-group.notification-choice', new CustomEvent('ionChange', { detail: { value: step } }));
    }
    expect(page.selectedRadioGroup).toBe(selected);
    // The page's user record follows the selection even before it is saved, and Cancel has to
    // bring it back as well.
    expect(page.user.feed_notification_preference).toBe(selected);
    expect(page.preferenceChanged).toBe(changed);
    expect(text(fixture, '.save-preference, .cancel-preference')).toEqual(changed ? ['Save changes?', 'Cancel'] : []);

    if (written === null) {
      // The set-up stores its starting value directly through the store, so it does not count as a
      // call here.
      expect(writes).not.toHaveBeenCalled();
    } else {
      expect(writes).toHaveBeenCalledWith(uid, written);
      // The page does not wait for its write, so the document is polled. The value must arrive in
      // both places that hold it, the top-level field and the preferences map.
      await vi.waitFor(async () => {
        const doc = (await client.store.getDoc(client.store.doc('user', uid))).data()!;
        const inPreferences = (doc['user_preferences'] as Record<string, unknown>)['pwa_user_preference_notifications'];
        expect([doc['user_preference_notification'], inPreferences]).toEqual([written, written]);
      }, WAIT);
    }
  });

  it('keeps the map card through a sign-out and replaces the lines for the next user', async () => {
    const { client, fixture, page } = await setUp(FIXTURE_UIDS.alertChooser);
    await vi.waitFor(() => expect(page.displaySettingsButton()).toBe(true), WAIT);
    await client.auth.signOut();
    await vi.waitFor(() => expect(page.user.firebaseAuthenticated).toBe(false), WAIT);
    expect(page.user.orgsdisplay).toEqual([]);
    expect(page.user.name).toBe('');
    // Signing out empties the topics, so the next user cannot open the dialog with the previous
    // user's list.
    expect(page.displaySettingsButton()).toBe(false);
    expect(text(fixture, '.profile, .settings')).toEqual([]);
    expect(text(fixture, 'ion-fab-button')).toHaveLength(1);
    expect((fixture.nativeElement as HTMLElement).querySelector('ion-fab-button.sign-in')).not.toBeNull();
    // The card hangs on a flag of the page, not of the user record, so resetting the user leaves
    // it standing.
    expect(text(fixture, '.map-card ion-card-subtitle')).toEqual(['TRY THE MAP BETA!']);

    await client.signInAs(FIXTURE_UIDS.oddAlerts);
    await vi.waitFor(() => expect(page.displaySettingsButton()).toBe(true), WAIT);
    // One line, not three: the previous user's organisations must not remain in front of the new
    // one.
    expect(text(fixture, '.profile p.organisation')).toEqual(['newsroom: Org C']);
    expect(page.topics.map((t) => t.id)).toEqual(['all', 'events', 'community']);
    // Still true although this user has just a newsroom organisation; the next test opens a fresh
    // page for the same user and finds no card.
    expect(page.isMarketplaceApp).toBe(true);
  });

  it('shows no map card to a user without a marketplace organisation, and opens the map through the deep links', async () => {
    const { fixture, page, deepLinks } = await setUp(FIXTURE_UIDS.oddAlerts);
    // Waiting until the organisations are read gives the missing card meaning; earlier it would be
    // absent for any user.
    await vi.waitFor(() => expect(page.displaySettingsButton()).toBe(true), WAIT);
    expect(text(fixture, '.map-card')).toEqual([]);
    page.openUrl(page.mapService.address);
    expect(deepLinks.openUrl).toHaveBeenCalledWith(page.mapService.address);
  });

  it('switches the app-wide dark class with the switch', async () => {
    const { page } = await setUp(FIXTURE_UIDS.oddAlerts);
    // The body outlives each page, so a class left by another test is removed first.
    document.body.classList.remove('dark');
    // Set by hand because its starting value follows the system's colour scheme. The class is set
    // to match this field rather than flipped, so the result does not depend on what was there
    // before.
    page.beDark = true;
    page.toggleDarkTheme();
    expect(document.body.classList.contains('dark')).toBe(true);
    page.beDark = false;
    page.toggleDarkTheme();
    expect(document.body.classList.contains('dark')).toBe(false);
  });
});
