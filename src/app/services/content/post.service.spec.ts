/*
 * Exercises post reading and decoration against a test store, with a signed-in reader wherever a
 * read has to succeed. The pure lookups, display names and reference checks, run on hand-made
 * references without signing in. The partial bookmark list is observed from two sides: the batches
 * asked of the store and the lists delivered to the subscriber. A store is opened inside a test
 * and disposed after it, so no case depends on another's reads.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, toArray } from 'rxjs';
import { PostService } from './post.service';
import { environment } from '../../../environments/environment';
import { FIXTURE_UIDS } from '../../../testing/fixture';
import { disposeTestStores, useTestStore } from '../../../testing/test-store';

describe('PostService', () => {
  afterEach(() => disposeTestStores());

  // Signing in is awaited before the service is used, because the store refuses these reads to a
  // signed-out client. `ref` builds references without reading, so it can also name posts that do
  // not exist.
  async function signedIn() {
    const client = useTestStore();
    await client.signInAs(FIXTURE_UIDS.reader);
    const ref = (id: string) => client.store.doc('post', id);
    return { client, posts: TestBed.inject(PostService), ref };
  }

  // The replacements run one after the other without trimming. For `marketplace-heart-failure`,
  // the word becomes a space and the hyphen after it another, hence two leading spaces.
  // `Marketplace-news` keeps its first word because matching is case-sensitive and upper-casing
  // comes last.
  it.each([
    ['marketplace-heart-failure', '  HEART FAILURE'],
    ['news', 'NEWS'],
    ['Marketplace-news', 'MARKETPLACE NEWS'],
    ['mirolt-x', '  X'],
    ['marketplacemirolt', '  '],
    ['two--dashes', 'TWO  DASHES'],
  ])('shows topic id %j as %j', (id, display) => {
    useTestStore();
    const posts = TestBed.inject(PostService);
    expect(posts.mapPostTopicsforDisplay([{ type: 'document', id, path: `topic/${id}`, parent: null as never }])).toEqual([display]);
  });

  it('delivers a post decorated with display names, the default picture and the marks given at the call', async () => {
    const { posts, ref } = await signedIn();
    // The history comes before the bookmarks in the arguments. Taking the first value also ends
    // the listening that `getPost` would otherwise continue.
    const post = await firstValueFrom(posts.getPost('p2', [ref('p2')], [ref('p1'), ref('p2')]));
    expect(post).toMatchObject({
      id: 'p2',
      post_title: 'Second',
      topics_display: ['  HEART FAILURE', 'NEWS'],
      post_feature_image: environment.defaultFeatureImage,
      bookmarked: true,
      seen: true,
    });
    // A picture of the post's own is kept, and empty lists give false marks rather than undefined
    // ones.
    const other = await firstValueFrom(posts.getPost('p1', [], []));
    expect(other).toMatchObject({ post_feature_image: 'https://img.example/1.png', bookmarked: false, seen: false });
  });

  it('lists bookmarked posts in the references\' order, leaving out deleted ones', async () => {
    const { posts, ref } = await signedIn();
    const list = await posts.getBookmarkedPosts([ref('p2'), ref('gone'), ref('p1')], [ref('p1')]);
    expect(list.map((p) => [p.id, p.bookmarked, p.seen])).toEqual([
      ['p2', true, false],
      ['p1', true, true],
    ]);
  });

  it('fails the bookmark list when a read fails', async () => {
    const client = useTestStore();
    // No sign-in happens here, so the refused read must reject the whole list instead of passing
    // for an empty one.
    const posts = TestBed.inject(PostService);
    await expect(posts.getBookmarkedPosts([client.store.doc('post', 'p1')], [])).rejects.toBeTruthy();
  });

  describe('bookmarked posts in parts', () => {
    /** The paths of each batched read, in the order asked. */
    function recordReads(client: ReturnType<typeof useTestStore>): string[][] {
      const reads: string[][] = [];
      // The real method is taken and bound before the spy replaces it. Looked up inside the mock,
      // it would be the mock itself and recurse without end.
      const read = client.store.getExistingDocs.bind(client.store);
      vi.spyOn(client.store, 'getExistingDocs').mockImplementation((refs) => {
        reads.push(refs.map((ref) => ref.path));
        return read(refs);
      });
      return reads;
    }

    // The columns are the referenced ids, the size of the first part, the expected read batches
    // and the expected deliveries. With six ids and a size of 2, the batches hold 2 and 4
    // references. The second delivery repeats `p3` because duplicates are kept, and the missing
    // posts drop out. A size of 0 is raised to 1.
    it.each([
      ['a first part and the rest', ['p3', 'gone', 'p1', 'p2', 'gone-too', 'p3'], 2, [['p3', 'gone'], ['p1', 'p2', 'gone-too', 'p3']], [['p3'], ['p3', 'p1', 'p2', 'p3']]],
      ['a first part that finds nothing', ['gone', 'p2', 'p1'], 1, [['gone'], ['p2', 'p1']], [[], ['p2', 'p1']]],
      ['a list that fits the first part', ['p2', 'p1'], 5, [['p2', 'p1']], [['p2', 'p1']]],
      ['a first part of none, taken as one', ['p1', 'p2'], 0, [['p1'], ['p2']], [['p1'], ['p1', 'p2']]],
    ])('reads %s in order, the whole list last', async (_case, ids, firstCount, batches, deliveries) => {
      const { client, posts, ref } = await signedIn();
      const reads = recordReads(client);
      // `toArray` emits on completion, so this also proves that the stream ends after the whole
      // list.
      const all = await firstValueFrom(
        posts.getBookmarkedPostsInParts(ids.map(ref), [ref('p1')], firstCount, async () => undefined).pipe(toArray()),
      );
      expect(reads).toEqual(batches.map((batch) => batch.map((id) => `post/${id}`)));
      expect(all.map((list) => list.map((p) => p.id))).toEqual(deliveries);
      expect(all.at(-1)!.map((p) => [p.id, p.bookmarked, p.seen])).toEqual(
        deliveries.at(-1)!.map((id) => [id, true, id === 'p1']),
      );
    });

    it('asks for the rest only once it may start, and not at all when followed no longer', async () => {
      const { client, posts, ref } = await signedIn();
      const reads = recordReads(client);
      // The promise executor runs synchronously, so the resolver is assigned before it is first
      // called, which the compiler cannot see.
      let letRestStart!: () => void;
      const restMayStart = new Promise<void>((resolve) => (letRestStart = resolve));
      const delivered: string[][] = [];
      const following = posts
        .getBookmarkedPostsInParts([ref('p1'), ref('p2'), ref('p3')], [], 1, () => restMayStart)
        .subscribe((list) => delivered.push(list.map((p) => p.id)));
      await vi.waitFor(() => expect(delivered).toEqual([['p1']]));
      expect(reads).toHaveLength(1);

      letRestStart();
      await vi.waitFor(() => expect(delivered).toEqual([['p1'], ['p1', 'p2', 'p3']]));
      expect(reads).toHaveLength(2);
      following.unsubscribe();

      // Had the follower stayed, the wait for the rest would begin in the same turn as the first part.
      const mayStart = vi.fn(async () => undefined);
      // The first delivery follows an asynchronous read, so `stopped` is already assigned when the
      // callback uses it.
      const stopped = posts.getBookmarkedPostsInParts([ref('p1'), ref('p2')], [], 1, mayStart).subscribe((list) => {
        delivered.push(list.map((p) => p.id));
        stopped.unsubscribe();
      });
      // Both counters carry on from the first half: two lists and two reads, plus one of each
      // here.
      await vi.waitFor(() => expect(delivered).toHaveLength(3));
      expect(mayStart).not.toHaveBeenCalled();
      expect(reads).toHaveLength(3);
    });

    it('fails after the first part when the rest cannot be read', async () => {
      const { client, posts, ref } = await signedIn();
      const delivered: string[][] = [];
      // Completion resolves the promise too, so a missing error fails the assertion at once
      // instead of timing out. Signing out in `restMayStart` makes the second read fail after the
      // first has succeeded.
      const outcome = new Promise<unknown>((resolve) =>
        posts
          .getBookmarkedPostsInParts([ref('p1'), ref('p2')], [], 1, () => client.auth.signOut())
          .subscribe({ next: (list) => delivered.push(list.map((p) => p.id)), error: resolve, complete: () => resolve('completed') }),
      );
      expect(await outcome).toBeInstanceOf(Error);
      expect(delivered).toEqual([['p1']]);
    });
  });

  it.each([
    ['first-post', 'p1'],
    ['same-name', 'p2'],
    ['no-such-post', undefined],
  ])('finds the post named %j', async (name, id) => {
    const { posts } = await signedIn();
    const post = await posts.getPostByPostName(name);
    expect(post?.id).toBe(id);
  });

  it.each([
    [undefined, false],
    [[], false],
    [['p9', 'p1'], true],
  ])('checks post references %j for p1', (list, expected) => {
    useTestStore();
    const posts = TestBed.inject(PostService);
    const refs = list?.map((id) => ({ type: 'document' as const, id, path: `post/${id}`, parent: null as never }));
    expect(posts.checkifPostExists(refs, 'p1')).toBe(expected);
  });

  // The list of 100 is above the threshold of 32, so the first question builds an index that the
  // change then outdates. After `p10` is removed, position 10 holds `p11`, so the index entry is
  // rejected and the scan finds nothing. After `p50` moves to the front, position 50 holds `p49`,
  // and the scan finds `p50` at 0.
  it.each<[string, (list: { id: string }[]) => void, string, boolean]>([
    ['removed', (list) => list.splice(10, 1), 'p10', false],
    ['replaced', (list) => (list[10] = { id: 'new' }), 'new', true],
    ['replaced, old id', (list) => (list[10] = { id: 'new' }), 'p10', false],
    ['added', (list) => list.push({ id: 'late' }), 'late', true],
    ['moved to the front', (list) => list.unshift(...list.splice(50, 1)), 'p50', true],
    ['emptied', (list) => (list.length = 0), 'p1', false],
  ])('answers a long list after an entry was %s in place', (_change, change, id, expected) => {
    useTestStore();
    const posts = TestBed.inject(PostService);
    const ref = (id: string) => ({ type: 'document' as const, id, path: `post/${id}`, parent: null as never });
    const refs = Array.from({ length: 100 }, (_, i) => ref(`p${i}`));
    // Asked once before the change, as a card list asks about each of its posts.
    expect(posts.checkifPostExists(refs, 'p10')).toBe(true);
    // The change must happen in place: the index is kept per array object, and a new array would
    // get a fresh one.
    change(refs as { id: string }[]);
    expect(posts.checkifPostExists(refs, id)).toBe(expected);
  });
});
