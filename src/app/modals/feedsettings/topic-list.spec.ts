/*
 * Checks the pure list steps behind the dialog: which ids get stored, how a drag reorders, and how
 * far a copy is separated from its source. Lists are written as short text and turned into topics
 * by one helper.
 */
import type { DocumentReference } from '../../platform/document-store';
import type { Topic } from '../../services/content/content.model';
import { chosenTopicIds, copyTopics, moveTopic } from './topic-list';

/**
 * "a b-" gives `a` switched on and `b` switched off.
 */
const topics = (spec: string) =>
  spec.split(' ').map((entry): Topic => ({ id: entry.replace('-', ''), checked: !entry.endsWith('-') }));

describe('topic list steps of the topic dialog', () => {
  it.each([
    ['the switched-on ids in list order', 'a b- c d', ['a', 'c', 'd']],
    ['none on', 'a- b-', []],
    ['a topic listed twice is stored once, at its first place', 'b a c b', ['b', 'a', 'c']],
    ['a shared topic on in one row only still counts', 'b- a b', ['a', 'b']],
  ])('chosenTopicIds: %s', (_case, list, ids) => {
    // In "b- a b" the row that is off is filtered out before duplicates are dropped, so `b` ranks
    // after `a`.
    expect(chosenTopicIds(topics(list))).toEqual(ids);
  });

  it.each([
    ['third to the top', 2, 0, 'c a b d'],
    ['first to the end', 0, 3, 'b c d a'],
    ['dropped where it was', 1, 1, 'a b c d'],
  ])('moveTopic: %s', (_case, from, to, after) => {
    const before = topics('a b c d');
    expect(moveTopic(before, from, to).map((t) => t.id).join(' ')).toBe(after);
    // The move works on a copy, so the list passed in keeps its order.
    expect(before.map((t) => t.id).join(' ')).toBe('a b c d');
  });

  it('copyTopics shares no record or list with the original and keeps references as they are', () => {
    const ref = { id: 'news', path: 'topic/news' } as DocumentReference;
    // The custom prototype is what makes `deepCopy` keep this object instead of cloning it.
    const reference = Object.assign(Object.create({ kind: 'ref' }), ref) as DocumentReference;
    const original: Topic[] = [{ id: 'a', checked: true, ...({ extra: { tags: ['x'], ref: reference } } as object) }];
    const copy = copyTopics(original);
    copy[0]!.checked = false;
    (copy[0] as unknown as { extra: { tags: string[] } }).extra.tags.push('y');
    expect(original[0]!.checked).toBe(true);
    expect((original[0] as unknown as { extra: { tags: string[] } }).extra.tags).toEqual(['x']);
    expect((copy[0] as unknown as { extra: { ref: unknown } }).extra.ref).toBe(reference);
  });
});
