import { Injectable, inject } from '@angular/core';
import { Observable, concat, defer, filter, from, map, of, switchMap } from 'rxjs';
import { DocumentStore, limit, where, type DocumentData, type DocumentReference } from '../../platform/document-store';
import { environment } from '../../../environments/environment';
import type { Post } from './content.model';
import { docSnapshots } from './snapshots';

/** Lists longer than this are looked up through an index of their ids. */
const INDEXED_FROM = 32;

/** Reads posts and decorates them for display. */
@Injectable({ providedIn: 'root' })
export class PostService {
  private readonly store = inject(DocumentStore);
  private readonly listIndexes = new WeakMap<readonly DocumentReference[], Map<string, number>>();

  /**
   * The post after every change, decorated; the marks come from the lists given here, not from
   * later changes of the user's lists. A post id without a document delivers nothing.
   */
  getPost(id: string, history: DocumentReference[], bookmarks: DocumentReference[]): Observable<Post> {
    return docSnapshots(this.store, this.store.doc('post', id)).pipe(
      filter((snap) => snap.exists()),
      map((snap) => this.decorate(snap.id, snap.data() as DocumentData, history, bookmarks)),
    );
  }

  /**
   * The bookmarked posts that still exist, in the references' order, marked. Read in batches of
   * many posts at once; any failed read fails the whole result.
   */
  async getBookmarkedPosts(postsRef: DocumentReference[], history: DocumentReference[]): Promise<Post[]> {
    const snaps = await this.store.getExistingDocs(postsRef.map((ref) => this.store.doc(ref.path)));
    // Looked up once for the whole list: a long list against a long history is otherwise quadratic.
    const seen = new Set((history ?? []).map((ref) => ref.id));
    return snaps.map((snap) => {
      // Each snapshot's data is a fresh copy, so it can become the post itself.
      const post = snap.data() as unknown as Post;
      post.id = snap.id;
      post.bookmarked = true;
      post.seen = seen.has(snap.id);
      return post;
    });
  }

  /**
   * The bookmarked posts as `getBookmarkedPosts` gives them, in two deliveries: the posts of the
   * first `firstCount` references, then, once `restMayStart` has resolved, the whole list. A long
   * list thus shows its first cards after a read of a few posts, and the read of the rest (and
   * its handling on the main thread) waits until those are on screen. Unsubscribing before the
   * rest has been asked for leaves it unread. Fails when any read fails, the first part possibly
   * delivered already.
   */
  getBookmarkedPostsInParts(
    postsRef: DocumentReference[],
    history: DocumentReference[],
    firstCount: number,
    restMayStart: () => Promise<void>,
  ): Observable<Post[]> {
    const head = postsRef.slice(0, Math.max(1, firstCount));
    const rest = postsRef.slice(head.length);
    return defer(() => this.getBookmarkedPosts(head, history)).pipe(
      switchMap((first) => {
        if (rest.length === 0) return of(first);
        const whole = defer(() => from(restMayStart())).pipe(
          switchMap(() => this.getBookmarkedPosts(rest, history)),
          map((others) => [...first, ...others]),
        );
        return concat(of(first), whole);
      }),
    );
  }

  /** The first post whose `post_name` is `postName` (lowest document id), or undefined. */
  getPostByPostName(postName: string): Promise<Post | undefined> {
    const query = this.store.query(this.store.collection('post'), where('post_name', '==', postName), limit(1));
    return new Promise((resolve, reject) => {
      let answered = false;
      let stop: (() => void) | undefined = undefined;
      stop = this.store.onSnapshot(
        query,
        (snap) => {
          if (answered) return;
          answered = true;
          const first = snap.docs[0];
          resolve(first ? ({ ...(first.data() as DocumentData), id: first.id } as Post) : undefined);
          // The first answer may arrive before onSnapshot has returned its unsubscribe; then the
          // check after the call stops it.
          stop?.();
        },
        (err) => {
          answered = true;
          reject(err);
        },
      );
      if (answered) stop();
    });
  }

  /** Display names of topic ids: the replacements in this exact order, case-sensitive, no trimming. */
  mapPostTopicsforDisplay(post_topics: DocumentReference[] | undefined): string[] {
    return (post_topics ?? []).map((ref) =>
      ref.id.replaceAll('marketplace', ' ').replaceAll('mirolt', ' ').replaceAll('-', ' ').toUpperCase(),
    );
  }

  checkifPostExists(prefArray: DocumentReference[] | undefined | null, id: string): boolean {
    if (!prefArray) return false;
    if (prefArray.length > INDEXED_FROM) {
      // A card list asks one list about each of its posts. An index of the list finds an entry
      // at once; it is checked against the list as it is now, and a miss still scans, so an
      // index made before the list changed cannot give a wrong answer.
      let index = this.listIndexes.get(prefArray);
      if (!index) {
        index = new Map();
        for (let i = prefArray.length - 1; i >= 0; i--) index.set(prefArray[i]!.id, i);
        this.listIndexes.set(prefArray, index);
      }
      const at = index.get(id);
      if (at !== undefined && prefArray[at]?.id === id) return true;
    }
    return prefArray.some((ref) => ref.id === id);
  }

  /** Display names, default picture and marks, as the detail page and the bookmark cards show them. */
  decorate(id: string, fields: DocumentData, history: DocumentReference[], bookmarks: DocumentReference[]): Post {
    const post = { ...fields, id } as Post;
    post.topics_display = this.mapPostTopicsforDisplay(post.post_topics);
    if (!post.post_feature_image) post.post_feature_image = environment.defaultFeatureImage;
    post.bookmarked = this.checkifPostExists(bookmarks, id);
    post.seen = this.checkifPostExists(history, id);
    post.id = id;
    return post;
  }
}
