import { Injectable, inject } from '@angular/core';
import { Observable, filter, map } from 'rxjs';
import { DocumentStore, limit, where, type DocumentData, type DocumentReference } from '../../platform/document-store';
import { environment } from '../../../environments/environment';
import type { Post } from './content.model';
import { docSnapshots } from './snapshots';

/** Reads posts and decorates them for display. */
@Injectable({ providedIn: 'root' })
export class PostService {
  private readonly store = inject(DocumentStore);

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
    return snaps.map((snap) => ({
      ...(snap.data() as DocumentData),
      id: snap.id,
      bookmarked: true,
      seen: this.checkifPostExists(history, snap.id),
    }));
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
    return !!prefArray && prefArray.some((ref) => ref.id === id);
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
