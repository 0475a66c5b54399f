/*
 * Drives the topic dialog through its public methods against a test store, with push calls, alerts
 * and the modal controller replaced by recording doubles. `setUp` signs a user in, prepares the
 * inputs as an opening screen would and renders the page; a test then toggles, drags, resets or
 * closes. The outcome is checked in three places: the list handed to `dismiss`, the selection read
 * back by a second client, and the order of the push calls. The dialog does not wait for its
 * writes or push calls, so those checks poll.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { AlertController, ModalController, type AlertButton, type AlertOptions } from '@ionic/angular';
import { filter, firstValueFrom } from 'rxjs';
import { CONSTANTS } from '../../services/constants';
import { newViewUser, type Organisation, type Topic, type UserPreferences } from '../../services/content/content.model';
import { TopicService } from '../../services/content/topic.service';
import { UserService } from '../../services/content/user.service';
import { LOAD_PUSH } from '../../services/push-notifications/push-access';
import { loadedPush } from '../../../testing/loaded-push';
import { FIXTURE_UIDS } from '../../../testing/fixture';
import { disposeTestStores, provideTestStore, useTestStore } from '../../../testing/test-store';
import { FeedsettingsPage } from './feedsettings.page';
import { copyTopics } from './topic-list';

/**
 * Upper limit for polling; a check passes as soon as its condition holds.
 */
const WAIT = { timeout: 8000 };
const UID = FIXTURE_UIDS.topicChooser;
const SPECIFIED = 'specified-by-user';
/** The topics of org-a, then org-c, as they are read. */
const LOADED = ['news', 'research', 'events', 'community'];

/** Topic calls as they start and end; a call named in `failing` is refused by the messaging service. */
class RecordingPush {
  readonly specifiedByUser = SPECIFIED;
  readonly log: string[] = [];
  /**
   * Entries are whole call names with the verb, such as `subscribe specified-by-user`, because
   * `call` looks up the same string it logs.
   */
  readonly failing = new Set<string>();
  subscribeToTopic(topic: string) {
    return this.call(`subscribe ${topic}`);
  }
  unSubcribeToTopic(topic: string) {
    return this.call(`unsubscribe ${topic}`);
  }
  /** The calls that were started, in order. */
  started() {
    // Cutting six characters removes the prefix, so `start subscribe org-a` becomes `subscribe
    // org-a`.
    return this.log.filter((entry) => entry.startsWith('start ')).map((entry) => entry.slice(6));
  }
  /**
   * The start is logged synchronously and the end after a microtask, so calls made together log
   * both starts before either end, while calls made one after another log start, end, start, end.
   * A refused call logs its end before it throws and therefore still leaves a pair.
   */
  private async call(name: string) {
    this.log.push(`start ${name}`);
    await Promise.resolve();
    this.log.push(`end ${name}`);
    if (this.failing.has(name)) throw new Error(`${name} refused`);
  }
}

/** Alerts as the dialog asks for them; the test taps a button by its text. */
class RecordingAlerts {
  readonly shown: AlertOptions[] = [];
  async create(options: AlertOptions) {
    // Recorded on `present`, not on `create`, so an alert that is built but never presented does
    // not count as shown.
    return { present: async () => void this.shown.push(options) };
  }
  tap(text: string) {
    const button = (this.shown.at(-1)!.buttons as AlertButton[]).find((b) => b.text === text)!;
    // Cancel carries no handler, so tapping it does nothing here; Reset's handler starts the
    // page's `reset`.
    void button.handler?.(undefined);
  }
}

class RecordingModals {
  readonly dismissed: unknown[] = [];
  async dismiss(data: unknown) {
    this.dismissed.push(data);
    return true;
  }
}

type Action = { toggle: string; checked: boolean } | { drag: [number, number] } | { reset: 'Reset' | 'Cancel' };
/** The stored selection as the user document holds it: topic ids, or "NO_TOPICS"; missing means absent. */
type Stored = string[] | 'NO_TOPICS' | 'missing';

/**
 * Builds the signed-in user, the doubles and the rendered dialog for one stored selection. That
 * selection reaches the dialog through the `user` input; the user document itself holds the marker
 * written below.
 */
async function setUp(stored: Stored) {
  const client = useTestStore();
  const push = new RecordingPush();
  const alerts = new RecordingAlerts();
  const modals = new RecordingModals();
  TestBed.configureTestingModule({
    providers: [
      { provide: LOAD_PUSH, useValue: loadedPush(push) },
      { provide: AlertController, useValue: alerts },
    ],
  });
  // The dialog provides its own controller; the test's double takes its place.
  TestBed.overrideComponent(FeedsettingsPage, { set: { providers: [{ provide: ModalController, useValue: modals }] } });
  await client.signInAs(UID);
  const users = TestBed.inject(UserService);
  const topicService = TestBed.inject(TopicService);
  // As on any screen, following the memberships is what tells the user service whose selection to write.
  const memberships = await firstValueFrom(users.getAuthenticatedUserOrg().pipe(filter((m) => !!m?.length)));
  // A value before the dialog opens that no case writes, so that every stored result is the dialog's own.
  const before = client.store.doc('topic', 'before');
  await client.store.updateDoc(client.store.doc('user', UID), { user_preference_topics: ['before'] });
  // The dotted key addresses the list inside `user_preferences`, the second of the two places
  // `storedSelection` reads back.
  await client.store.updateDoc(client.store.doc('user', UID), { 'user_preferences.pwa_user_preference_topics': [before] });

  // What the opening screen hands over: topics as read, All first, flagged by the preferences.
  const orgs = (await Promise.all(memberships!.map((m) => users.getUserOrg(m.org)))) as Organisation[];
  const read = await topicService.getTopicData(orgs.flatMap((org) => org.org_topics ?? []));
  const loaded = [CONSTANTS.all_topic, ...read];
  // Copied before the preferences are applied, because the dialog's reset rebuilds its list from
  // the topics as loaded.
  const originalTopics = copyTopics(loaded);
  // For "missing" the field is absent, which the page treats as a stored choice when it decides
  // whether to offer the reset. Ids become document references, the form the preferences hold;
  // "NO_TOPICS" stays a plain string.
  const preferences: UserPreferences =
    stored === 'missing'
      ? {}
      : { pwa_user_preference_topics: stored === 'NO_TOPICS' ? stored : stored.map((id) => client.store.doc('topic', id)) };
  const topics = topicService.prepareTopicsListByUser(loaded, preferences);
  const user = { ...newViewUser(), id: UID, preferences, orgs, firebaseAuthenticated: true };

  // The spy still calls the real method, so the write reaches the store and can be read back as
  // well as counted.
  const writes = vi.spyOn(users, 'updateUserTopicsPrefences');
  const fixture = TestBed.createComponent(FeedsettingsPage);
  fixture.componentRef.setInput('topics', topics);
  fixture.componentRef.setInput('originalTopics', originalTopics);
  fixture.componentRef.setInput('user', user);
  // The first change detection runs `ngOnInit`, which reads the inputs once to build the rows;
  // they must all be set before it.
  fixture.detectChanges();
  return { fixture, page: fixture.componentInstance, push, alerts, modals, writes, topics };
}

let reader: ReturnType<typeof provideTestStore> | undefined;

/** The selection as the stack holds it, read by a client of its own. */
async function storedSelection() {
  // Polling calls this function repeatedly, so the client is created and signed in once and then
  // kept until the test ends.
  if (!reader) {
    reader = provideTestStore();
    await reader.signInAs(UID);
  }
  const doc = (await reader.store.getDoc(reader.store.doc('user', UID))).data()!;
  const refs = (doc['user_preferences'] as UserPreferences).pwa_user_preference_topics;
  // References are reduced to ids so that both stored forms can be compared with the same expected
  // value; "NO_TOPICS" passes through unchanged.
  return { ids: doc['user_preference_topics'], refs: Array.isArray(refs) ? refs.map((r) => r.id) : refs };
}

const shown = (topics: Topic[]) => topics.map((t) => `${t.id}${t.checked ? '' : ' (off)'}`);

interface Case {
  name: string;
  stored: Stored;
  /** The rows as the dialog opens. */
  opens: string[];
  actions: Action[];
  /**
   * True for every stored value except "NO_TOPICS", including a missing one.
   */
  showReset: boolean;
  /** Ids written, "NO_TOPICS", or null when nothing may be written. */
  written: string[] | 'NO_TOPICS' | null;
  /** Topic calls in the order they start. */
  calls: string[];
  /** What the dialog hands back; null while it stays open. */
  result: string[] | null;
}

/**
 * The single topic goes first, then the organisations in the order of the user's memberships.
 */
const SAVED_CALLS = [`subscribe ${SPECIFIED}`, 'unsubscribe org-a', 'unsubscribe org-c'];
const RESET_CALLS = [`unsubscribe ${SPECIFIED}`, 'subscribe org-a', 'subscribe org-c'];

/**
 * A drag is a pair of from and to positions: [2, 0] on news, research, events, community lifts
 * events to the front and gives events, news, research, community. In the confirmed reset, news is
 * switched on and events is dragged from 3 to 0, yet neither shows in the result, because the
 * reset starts again from the loaded topics.
 */
const CASES: Case[] = [
  {
    name: 'closing untouched saves nothing, moves no subscription and hands back the list in the stored order',
    stored: ['events', 'news'],
    opens: ['events', 'news', 'research (off)', 'community (off)'],
    actions: [],
    showReset: true,
    written: null,
    calls: [],
    result: ['all', 'events', 'news', 'research (off)', 'community (off)'],
  },
  {
    name: 'the third topic dragged to the top is stored first and the device moves to the chosen topics',
    stored: 'NO_TOPICS',
    opens: LOADED,
    actions: [{ drag: [2, 0] }],
    showReset: false,
    written: ['events', 'news', 'research', 'community'],
    calls: SAVED_CALLS,
    result: ['all', 'events', 'news', 'research', 'community'],
  },
  {
    name: 'every switch off stores "NO_TOPICS" and still moves the device to the chosen topics',
    stored: 'NO_TOPICS',
    opens: LOADED,
    actions: LOADED.map((id) => ({ toggle: id, checked: false })),
    showReset: false,
    written: 'NO_TOPICS',
    calls: SAVED_CALLS,
    result: ['all', ...LOADED.map((id) => `${id} (off)`)],
  },
  {
    name: 'a switch turned off and on again counts as a change',
    stored: 'NO_TOPICS',
    opens: LOADED,
    actions: [
      { toggle: 'research', checked: false },
      { toggle: 'research', checked: true },
    ],
    showReset: false,
    written: LOADED,
    calls: SAVED_CALLS,
    result: ['all', ...LOADED],
  },
  {
    name: 'a missing selection offers the reset with every switch on',
    stored: 'missing',
    opens: LOADED,
    actions: [],
    showReset: true,
    written: null,
    calls: [],
    result: ['all', ...LOADED],
  },
  {
    name: 'a confirmed reset stores "NO_TOPICS", moves the device back and returns the loaded order all on',
    stored: ['community', 'research'],
    opens: ['community', 'research', 'news (off)', 'events (off)'],
    actions: [{ toggle: 'news', checked: true }, { drag: [3, 0] }, { reset: 'Reset' }],
    showReset: true,
    written: 'NO_TOPICS',
    calls: RESET_CALLS,
    result: ['all', ...LOADED],
  },
  {
    name: 'a cancelled reset leaves the dialog open as it was',
    stored: ['community', 'research'],
    opens: ['community', 'research', 'news (off)', 'events (off)'],
    actions: [{ reset: 'Cancel' }],
    showReset: true,
    written: null,
    calls: [],
    result: null,
  },
];

describe('FeedsettingsPage against the local stack', () => {
  afterEach(async () => {
    // The next test has to sign in a client of its own instead of reusing one from a finished
    // test.
    reader = undefined;
    TestBed.resetTestingModule();
    await disposeTestStores();
  });

  it.each(CASES)('$name', async ({ stored, opens, actions, showReset, written, calls, result }) => {
    const { fixture, page, push, alerts, modals, writes, topics } = await setUp(stored);
    // Flat copies taken before the first action, so that a changed flag or order in the opener's
    // list shows up in the comparison further down.
    const before = topics.map((t) => ({ ...t }));
    const element = fixture.nativeElement as HTMLElement;
    // The All entry is missing from these rows because the page strips it on opening; it comes
    // back at the front when the dialog closes.
    expect(shown(page.localTopics)).toEqual(opens);
    expect(page.localTopics.every((t) => t.enabled)).toBe(true);
    expect(element.querySelectorAll('ion-reorder').length).toBe(opens.length);
    expect(page.showReset).toBe(showReset);
    expect(!!element.querySelector('ion-card.notification')).toBe(showReset);

    for (const action of actions) {
      if ('toggle' in action) page.changeTopic({ detail: { checked: action.checked, value: action.toggle } });
      else if ('drag' in action) page.doReorder({ detail: { from: action.drag[0], to: action.drag[1], complete: () => undefined } });
      else {
        // Resolves once the alert has been presented, so there is an entry to inspect and tap.
        await page.resetSettings();
        // Objects are matched as subsets, so Reset's handler need not be listed, but the array
        // must hold exactly these two buttons.
        expect(alerts.shown.at(-1)).toMatchObject({
          header: 'Confirm!',
          message: 'Are you sure you want to reset?',
          buttons: [{ text: 'Cancel', role: 'cancel', cssClass: 'secondary' }, { text: 'Reset' }],
        });
        alerts.tap(action.reset);
      }
    }
    // A confirmed reset dismisses the dialog itself and a cancelled one must leave it open, so
    // closing by hand is for the remaining cases.
    const resetting = actions.some((a) => 'reset' in a);
    if (!resetting) await page.closeModal();

    if (result === null) {
      expect(modals.dismissed).toEqual([]);
      // The first entry of the opener's list is All, which the dialog's rows do not have.
      expect(shown(page.localTopics)).toEqual(shown(topics.slice(1)));
    } else {
      await vi.waitFor(() => expect(modals.dismissed).toHaveLength(1), WAIT);
      expect(shown(modals.dismissed[0] as Topic[])).toEqual(result);
      // `shown` tells the id and the checked flag but not `enabled`, so All gets a check of its
      // own: switched on, and not open to change.
      const all = (modals.dismissed[0] as Topic[])[0]!;
      expect([all.checked, all.enabled]).toEqual([true, false]);
    }
    // The opener's records are untouched until it takes the result.
    expect(topics).toEqual(before);

    if (written === null) {
      expect(writes).not.toHaveBeenCalled();
    } else {
      // With every topic off or after a reset, both fields hold the string "NO_TOPICS" rather than
      // an empty list.
      await vi.waitFor(async () => expect(await storedSelection()).toEqual({ ids: written, refs: written }), WAIT);
    }
    // Every call logs a start and an end, so three calls are finished at six entries.
    await vi.waitFor(() => expect(push.log).toHaveLength(calls.length * 2), WAIT);
    expect(push.started()).toEqual(calls);
    if (calls.length) {
      // The organisation topics wait until the single topic has gone through.
      expect(push.log.indexOf(`end ${calls[0]}`)).toBeLessThan(push.log.indexOf(`start ${calls[1]}`));
    }
  });

  // Saving starts with all four topics on and turns news off, which leaves research, events and
  // community. Resetting starts with news alone and ends at "NO_TOPICS".
  it.each([
    ['saving', [`subscribe ${SPECIFIED}`], 'NO_TOPICS' as Stored, LOADED.slice(1)],
    ['resetting', [`unsubscribe ${SPECIFIED}`], ['news'] as Stored, 'NO_TOPICS' as const],
  ])('stops after a refused first topic call when %s, and the selection is stored all the same', async (how, first, stored, written) => {
    const { page, push, alerts } = await setUp(stored);
    push.failing.add(first[0]!);
    if (how === 'saving') {
      page.changeTopic({ detail: { checked: false, value: 'news' } });
      await page.closeModal();
    } else {
      await page.resetSettings();
      alerts.tap('Reset');
    }
    await vi.waitFor(async () => expect(await storedSelection()).toEqual({ ids: written, refs: written }), WAIT);
    // The exact log also shows that no organisation topic was touched: a refused first call ends
    // the move there.
    await vi.waitFor(() => expect(push.log).toEqual([`start ${first[0]}`, `end ${first[0]}`]), WAIT);
  });

  // No inputs are set, so `user` is undefined, `ngOnInit` returns early and `opened` is false.
  it('under its own address, without an opener, points the way to the account tab', () => {
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        { provide: LOAD_PUSH, useValue: loadedPush(new RecordingPush()) },
        { provide: AlertController, useValue: new RecordingAlerts() },
      ],
    });
    TestBed.overrideComponent(FeedsettingsPage, { set: { providers: [{ provide: ModalController, useValue: new RecordingModals() }] } });
    useTestStore();
    const fixture = TestBed.createComponent(FeedsettingsPage);
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    expect(element.querySelector('ion-reorder-group')).toBeNull();
    expect(element.querySelector('.close-settings')).toBeNull();
    expect(element.querySelector('ion-button[routerLink="/tabs/account"]')?.textContent).toContain('ACCOUNT');
  });
});
