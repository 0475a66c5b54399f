/*
 * Checks the two halves of `TopicService`: reading topics by reference from a test store, and
 * flagging and sorting a topic list in memory. The sorting cases build their lists and preferences
 * from short ids and compare the result as compact strings. They share one mutable "all" record
 * from `CONSTANTS`, so flags set in one case are still on it when the next begins.
 */
import { TestBed } from '@angular/core/testing';
import { TopicService } from './topic.service';
import type { Topic, UserPreferences } from './content.model';
import { CONSTANTS } from '../constants';
import { FIXTURE_UIDS } from '../../../testing/fixture';
import { disposeTestStores, useTestStore } from '../../../testing/test-store';

describe('TopicService', () => {
  afterEach(() => disposeTestStores());

  function setUp() {
    const client = useTestStore();
    return { client, topics: TestBed.inject(TopicService) };
  }

  it('reads one topic per reference in order, keeping duplicates, with the id alone for a missing one', async () => {
    const { client, topics } = setUp();
    await client.signInAs(FIXTURE_UIDS.reader);
    const ref = (id: string) => client.store.doc('topic', id);
    const result = await topics.getTopicData([ref('research'), ref('news'), ref('gone'), ref('news')]);
    expect(result.map((t) => [t.id, t.topic_name])).toEqual([
      ['research', 'Research'],
      ['news', 'News'],
      ['gone', undefined],
      ['news', 'News'],
    ]);
    expect(result[2]).toEqual({ id: 'gone' });
  });

  it('fails the whole result when one read fails', async () => {
    const { client, topics } = setUp();
    // Signed out: the store refuses every read.
    await expect(topics.getTopicData([client.store.doc('topic', 'news')])).rejects.toBeTruthy();
  });

  describe('prepareTopicsListByUser', () => {
    // Plain objects shaped like document references; the ranking itself uses only their `id`.
    const refs = (...ids: string[]) => ids.map((id) => ({ type: 'document' as const, id, path: `topic/${id}`, parent: null as never }));
    const list = (...ids: string[]): Topic[] => ids.map((id) => (id === 'all' ? CONSTANTS.all_topic : { id, topic_name: id }));
    // Writes each topic as its id, then + or - for checked, then e if enabled: `C+e` is checked
    // and can be changed, `all+` is checked but not enabled.
    const flags = (topics: Topic[]) => topics.map((t) => `${t.id}${t.checked ? '+' : '-'}${t.enabled ? 'e' : ''}`);

    // In the worked example C gets rank 1 and A rank 2, while "all" also has rank 1 and wins the
    // tie by standing earlier in the list; B and D share the unranked value and keep their order.
    // With A, B, A chosen, A's rank 1 is overwritten by 3, so B at 2 comes before it.
    it.each<[string, string[], UserPreferences | undefined, string[]]>([
      ['the worked example: C then A chosen', ['all', 'A', 'B', 'C', 'D'], { pwa_user_preference_topics: refs('C', 'A') }, ['all+', 'C+e', 'A+e', 'B-e', 'D-e']],
      ['no selection of their own keeps the order', ['all', 'A', 'B'], { pwa_user_preference_topics: 'NO_TOPICS' }, ['all+', 'A+e', 'B+e']],
      ['a missing preference counts as no selection', ['all', 'B', 'A'], undefined, ['all+', 'B+e', 'A+e']],
      ['a missing topics key counts as no selection', ['all', 'B', 'A'], {}, ['all+', 'B+e', 'A+e']],
      ['a topic named twice takes its last position', ['all', 'A', 'B', 'C'], { pwa_user_preference_topics: refs('A', 'B', 'A') }, ['all+', 'B+e', 'A+e', 'C-e']],
      ['a topic shared by two organisations is listed twice with the same flags', ['all', 'A', 'B', 'A'], { pwa_user_preference_topics: refs('A') }, ['all+', 'A+e', 'A+e', 'B-e']],
      ['without "all" the first chosen topic comes first', ['A', 'B', 'C'], { pwa_user_preference_topics: refs('C', 'B') }, ['C+e', 'B+e', 'A-e']],
      ['chosen topics missing from the list take no place', ['all', 'A', 'B'], { pwa_user_preference_topics: refs('X', 'B') }, ['all+', 'B+e', 'A-e']],
      ['an empty stored list is a selection of nothing', ['all', 'A', 'B'], { pwa_user_preference_topics: [] }, ['all+', 'A-e', 'B-e']],
      ['"All" with a capital is an ordinary topic', ['all', 'All', 'B'], { pwa_user_preference_topics: refs('B') }, ['all+', 'B+e', 'All-e']],
    ])('%s', (_name, ids, preference, expected) => {
      const { topics } = setUp();
      const input = list(...ids);
      const result = topics.prepareTopicsListByUser(input, preference);
      // The method sorts in place, so the caller's own array must come back, not a copy with the
      // same content.
      expect(result).toBe(input);
      expect(flags(result)).toEqual(expected);
    });

    it('sets the flags of the one shared "all" record', () => {
      const { topics } = setUp();
      // Both flags start as the opposite of what is expected, so the test passes only if the
      // method writes them.
      CONSTANTS.all_topic.checked = false;
      CONSTANTS.all_topic.enabled = true;
      const result = topics.prepareTopicsListByUser(list('all', 'A'), { pwa_user_preference_topics: refs('A') });
      expect(result[0]).toBe(CONSTANTS.all_topic);
      expect([CONSTANTS.all_topic.checked, CONSTANTS.all_topic.enabled]).toEqual([true, false]);
    });
  });
});
