/*
 * Checks the search screen's facet filters, the hold on its searches, the marking of hits and the
 * loading of a user's organisations and topics. The page is created without drawing its template,
 * over a store and an origin the test setup provides. The localStorage entry under `USER_ORG_ID`
 * ties many of the tests together: its presence lets searches go out, and the loading tests wait
 * for it to take the expected value.
 */
import { TestBed } from '@angular/core/testing';
import { inject as provided } from 'vitest';
import type { SearchResults } from 'algoliasearch-helper';
import { LOCAL_STACK_CONFIG, type LocalStackConfig } from '../platform/local-stack-config';
import type { DocumentReference } from '../platform/document-store';
import { AuthService } from '../services/auth.service';
import { CONSTANTS } from '../services/constants';
import type { Organisation, Topic } from '../services/content/content.model';
import { FIXTURE_UIDS } from '../../testing/fixture';
import { disposeTestStores, useTestStore } from '../../testing/test-store';
import { SearchPage, activeTopicOnLoad, searchOrganisation } from './search.page';
import { USER_ORG_ID, UserOrgEntry } from '../services/user-org-entry';
import { TopicService } from '../services/content/topic.service';
import type { SearchHit } from './search-hit.model';

/**
 * The id is the last path segment, so `post/p1` gives `p1`, the form a hit's `objectUID` is
 * matched against.
 */
const ref = (path: string) => ({ id: path.split('/').pop()!, path }) as DocumentReference;
const org = (id: string): Organisation => ({ id, org_topics: [] });
const topic = (id: string, checked: boolean): Topic => ({ id, topic_name: id, checked, enabled: true });

/** The search page over the real services and the unit-test stack; the sign-in toast is out of scope. */
function createPage() {
  const client = useTestStore();
  // `URL.port` is empty for a protocol's default port and would become 0 below, so the origin has
  // to name its port.
  const origin = new URL(provided('stackOrigin'));
  const localStack: LocalStackConfig = {
    appOrigin: origin.origin,
    identityOrigin: origin.origin,
    searchHost: { url: origin.hostname, port: Number(origin.port), protocol: 'http' },
  };
  // The provided AuthService has just this method; page code that comes to need another one must
  // get it added here.
  const hideLogin = vi.fn();
  TestBed.configureTestingModule({
    providers: [
      { provide: LOCAL_STACK_CONFIG, useValue: localStack },
      { provide: AuthService, useValue: { hideLogin } },
    ],
  });
  // `inject()` works only inside an injection context. Since Angular does not manage this
  // instance, no lifecycle hook runs by itself: tests call `loadingSearch()` and `ngOnDestroy()`
  // themselves.
  const page = TestBed.runInInjectionContext(() => new SearchPage());
  return { page, client, hideLogin };
}

const facetFilters = (page: SearchPage) => page.searchParameters.facetFilters;

describe('SearchPage', () => {
  // An entry left by one test would open the search gate in the next.
  beforeEach(() => localStorage.clear());
  afterEach(async () => {
    TestBed.resetTestingModule();
    await disposeTestStores();
  });

  describe('filters', () => {
    it.each([
      ['no organisation', [], []],
      ['two organisations, in list order', [org('org-b'), org('org-a')], ['post_orgs:org-b', 'post_orgs:org-a']],
    ])('buildFacetsOrgs with %s', (_name, orgs, group) => {
      expect(createPage().page.buildFacetsOrgs(orgs)).toEqual(group);
    });

    it.each([
      [
        'All: every checked topic but All, in bar order',
        'all',
        [topic('all', true), topic('news', true), topic('off', false), topic('research', true)],
        ['post_active_topics:news', 'post_active_topics:research'],
      ],
      ['All with nothing but All checked: an empty group', 'all', [topic('all', true), topic('news', false)], []],
      ['one topic: that topic alone, even when switched off', 'off', [topic('all', true), topic('off', false)], ['post_active_topics:off']],
    ])('filterSearchTopic, %s', (_name, topicId, topics, topicGroup) => {
      const { page } = createPage();
      page.user.orgs = [org('org-a'), org('org-b')];
      page.topics = topics;
      const before = page.searchParameters;

      page.filterSearchTopic(topicId);

      expect(page.active_topic_id).toBe(topicId);
      // Algolia joins the outer groups with AND and the entries inside a group with OR, so a hit
      // needs one of the organisations and one of the topics.
      expect(facetFilters(page)).toEqual([['post_orgs:org-a', 'post_orgs:org-b'], topicGroup]);
      // A new object is what makes the configurator search again; the other parameters stay.
      expect(page.searchParameters).not.toBe(before);
      expect(page.searchParameters).toMatchObject({
        hitsPerPage: 20,
        distinct: true,
        facets: ['*', 'post_active_topics', 'post_orgs'],
      });
    });

    it.each([
      ['the last of two', [org('org-a'), org('org-b')], 'org-b'],
      ['the only one', [org('org-a')], 'org-a'],
      ['none of none', [], undefined],
    ])('searchOrganisation picks %s', (_name, orgs, id) => {
      // The last membership wins, which is why the reader of org-a and org-b gets org-b in the
      // loading tests.
      expect(searchOrganisation(orgs)?.id).toBe(id);
    });

    it.each([
      ['the first showing', '', 'all'],
      ['a showing after a signed-out one', 'clean-search-no-data', 'all'],
      ['a showing after one on a topic', 'news', 'news'],
      ['a showing after one on All', 'all', 'all'],
    ])('activeTopicOnLoad starts %s on %s', (_name, before, after) => {
      // The empty start value and the clean-search id both become All, while a topic chosen
      // earlier survives the next showing.
      expect(activeTopicOnLoad(before)).toBe(after);
    });

    it('starts with the placeholder filters of creation', () => {
      expect(facetFilters(createPage().page)).toEqual([['post_orgs:content-access'], ['post_active_topics:other']]);
    });
  });

  describe('search gate', () => {
    it.each([
      ['no entry yet', null, 0],
      ['"no-access"', 'no-access', 1],
      ['an organisation id', 'org-b', 1],
    ])('with %s under user_org_id sends %i search', (_name, stored, sent) => {
      if (stored !== null) localStorage.setItem(USER_ORG_ID, stored);
      const { page } = createPage();
      const search = vi.fn();
      page.performSearch({ search });
      // What counts is that an entry exists: "no-access" opens the gate just as an organisation id
      // does.
      expect(search).toHaveBeenCalledTimes(sent);
    });

    it('on a first start holds searches back until the showing has decided the organisation', async () => {
      const { page } = createPage();
      const search = vi.fn();
      page.performSearch({ search });
      expect(search).not.toHaveBeenCalled();

      // Nobody is signed in here, so the showing settles on "no-access", and that entry opens the
      // gate for the second call.
      page.loadingSearch();
      await vi.waitFor(() => expect(localStorage.getItem(USER_ORG_ID)).toBe('no-access'), { timeout: 8000 });
      page.performSearch({ search });
      expect(search).toHaveBeenCalledTimes(1);
      page.ngOnDestroy();
    });
  });

  describe('marking hits', () => {
    it('marks each hit from the user lists by objectUID, not by the record id', () => {
      const { page } = createPage();
      page.user.history = [ref('post/p1'), ref('post/p2')];
      page.user.bookmarks = [ref('post/p2')];
      // The first hit's record id names p2, which is bookmarked, so matching by it would wrongly
      // bookmark p1. The third hit arrives with both flags set and must lose them, as neither list
      // holds it.
      const hits: SearchHit[] = [
        { objectUID: 'p1', objectID: 'p2' } as SearchHit,
        { objectUID: 'p2' },
        { objectUID: 'p3', bookmarked: true, seen: true },
      ];

      page.onSearchChange({ results: { hits } as unknown as SearchResults, state: {} as never });

      // The hits are marked in place, so the array passed in is the one inspected.
      expect(hits.map((h) => [h.objectUID, h.seen, h.bookmarked])).toEqual([
        ['p1', true, false],
        ['p2', true, true],
        ['p3', false, false],
      ]);
    });
  });

  describe('loading against the store', () => {
    /** Shows the page and waits until it has stored `userOrg`. */
    async function load(page: SearchPage, userOrg: string) {
      page.loadingSearch();
      expect(page.loading).toBe(true);
      // An entry left by an earlier showing would satisfy this wait at once, so a repeated load
      // has to remove it first.
      await vi.waitFor(() => expect(localStorage.getItem(USER_ORG_ID)).toBe(userOrg), { timeout: 8000 });
      await vi.waitFor(() => expect(page.loading).toBe(false));
    }

    it('a user of two organisations searches both, in membership order, under All', async () => {
      const { page, client, hideLogin } = createPage();
      await client.signInAs(FIXTURE_UIDS.reader);

      await load(page, 'org-b');

      expect(page.user_org?.id).toBe('org-b');
      expect(page.user.orgs.map((o) => o.id)).toEqual(['org-a', 'org-b']);
      expect(page.user.id).toBe(FIXTURE_UIDS.reader);
      expect(page.user.history.map((r) => r.id)).toEqual(['p2']);
      // Topics of both organisations joined in order, a topic offered twice kept twice, All first.
      expect(page.topics.map((t) => t.id)).toEqual(['all', 'news', 'research', 'marketplace-heart-failure', 'news']);
      // The All entry is the shared constant itself, not a copy, and the filters below leave it
      // out.
      expect(page.topics[0]).toBe(CONSTANTS.all_topic);
      expect(page.active_topic_id).toBe('all');
      expect(facetFilters(page)).toEqual([
        ['post_orgs:org-a', 'post_orgs:org-b'],
        ['post_active_topics:news', 'post_active_topics:research', 'post_active_topics:marketplace-heart-failure', 'post_active_topics:news'],
      ]);
      expect(hideLogin).toHaveBeenCalled();
      page.ngOnDestroy();
    });

    it('keeps a topic chosen at an earlier showing, even one no longer in the bar', async () => {
      const { page, client } = createPage();
      await client.signInAs(FIXTURE_UIDS.reader);
      page.active_topic_id = 'dropped-topic';

      await load(page, 'org-b');

      expect(page.active_topic_id).toBe('dropped-topic');
      // Index 1 is the topic group, after the organisations. The chosen id goes into it although
      // the loaded topics do not include it.
      expect(facetFilters(page)?.[1]).toEqual(['post_active_topics:dropped-topic']);
      page.ngOnDestroy();
    });

    it('shown 20 times keeps one set of store listeners and leaves none behind', async () => {
      const { page, client } = createPage();
      await client.signInAs(FIXTURE_UIDS.reader);
      const counts: number[] = [];
      for (let showing = 0; showing < 20; showing++) {
        // Every showing stores the entry again once its topic bar is in.
        localStorage.removeItem(USER_ORG_ID);
        await load(page, 'org-b');
        counts.push(client.store.listenerCount);
      }
      // The memberships query and the user document.
      expect(new Set(counts)).toEqual(new Set([2]));
      page.ngOnDestroy();
      expect(client.store.listenerCount).toBe(0);
    });

    it('leaves "no-access" when its topic step ends after sign-out has begun', async () => {
      const { page, client } = createPage();
      await client.signInAs(FIXTURE_UIDS.reader);
      const topicService = TestBed.inject(TopicService);
      // The real method is bound before the spy replaces it; taken afterwards, `read` would call
      // the mock again without end.
      const read = topicService.getTopicData.bind(topicService);
      let release!: () => void;
      // A promise runs its executor at once, so `release` is assigned before anything can call it.
      const held = new Promise<void>((resolve) => (release = resolve));
      // The real topics are read first and then held back, which stops the showing between reading
      // its topics and finishing its topic step.
      const getTopicData = vi.spyOn(topicService, 'getTopicData').mockImplementation(async (refs) => {
        const topics = await read(refs);
        await held;
        return topics;
      });

      page.loadingSearch();
      await vi.waitFor(() => expect(getTopicData).toHaveBeenCalled(), { timeout: 8000 });
      // Sign-out begins while the topic step is still held, and only then is the step released.
      TestBed.inject(UserOrgEntry).beginSignOut();
      release();
      // Topics on the page prove that the released step did run on. Without this wait, the check
      // below could pass before the step had a chance to store org-b.
      await vi.waitFor(() => expect(page.topics.length).toBeGreaterThan(0), { timeout: 8000 });

      expect(localStorage.getItem(USER_ORG_ID)).toBe('no-access');
      page.ngOnDestroy();
    });

    it.each([
      ['nobody is signed in', null],
      ['the user belongs to no organisation', FIXTURE_UIDS.loner],
    ])('when %s: "no-access", no topics and the clean-search filter', async (_name, uid) => {
      const { page, client } = createPage();
      if (uid) await client.signInAs(uid);
      // A left-over organisation shows that loading empties the list instead of merely leaving it
      // empty.
      page.user.orgs = [org('left-over')];

      await load(page, 'no-access');

      expect(page.topics).toEqual([]);
      expect(page.user.orgs).toEqual([]);
      expect(page.active_topic_id).toBe(CONSTANTS.CLEAN_SEARCH);
      // The organisation group is empty and the topic group holds just the clean-search id, the
      // same id `activeTopicOnLoad` turns back into All.
      expect(facetFilters(page)).toEqual([[], ['post_active_topics:clean-search-no-data']]);
      page.ngOnDestroy();
    });
  });
});
