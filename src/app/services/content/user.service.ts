import { Injectable, inject } from '@angular/core';
import { Observable, map, of, switchMap } from 'rxjs';
import { DocumentStore, type DocumentData, type DocumentReference } from '../../platform/document-store';
import { StoreAuth } from '../../platform/store-auth';
import { CONSTANTS } from '../constants';
import type { OrgMembership, Organisation, UserDocument } from './content.model';
import { docSnapshots, querySnapshots } from './snapshots';

const PINNED = 'user_pinned.marketplace_post_viewer';
const HISTORY = 'user_history.marketplace_post_viewer';

/** The only way screens reach the signed-in user's data in the store, and every write they make. */
@Injectable({ providedIn: 'root' })
export class UserService {
  private readonly store = inject(DocumentStore);
  private readonly storeAuth = inject(StoreAuth);

  /** The uid for which the membership stream last started; topic selections are written to it. */
  user_uid = '';

  /**
   * The signed-in user's memberships, or null (*no user*) while nobody is signed in. Each change
   * of the sign-in state ends the following started for the previous one, so no delivery ever
   * carries the memberships of a user who has signed out.
   */
  getAuthenticatedUserOrg(): Observable<OrgMembership[] | null> {
    return this.storeAuth.authState().pipe(switchMap((user) => (user ? this.initUserOrg(user.uid) : of(null))));
  }

  initUserOrg(uid: string): Observable<OrgMembership[]> {
    this.user_uid = uid;
    return querySnapshots(this.store, this.store.collection('user', uid, 'pwa_org')).pipe(
      map((snap) => snap.docs.map((doc) => ({ ...(doc.data() as DocumentData), uid }) as OrgMembership)),
    );
  }

  /** The user document's fields after every change; undefined while it does not exist. */
  getUser(id: string): Observable<UserDocument | undefined> {
    return docSnapshots(this.store, this.store.doc('user', id)).pipe(
      map((snap) => (snap.exists() ? (snap.data() as UserDocument) : undefined)),
    );
  }

  /** The organisation, or undefined when its document does not exist. */
  async getUserOrg(user_org: DocumentReference): Promise<Organisation | undefined> {
    const snap = await this.store.getDoc(this.store.doc(user_org.path));
    return snap.exists() ? ({ ...(snap.data() as DocumentData), id: snap.id } as Organisation) : undefined;
  }

  addBookmark(post_id: string, uid: string): void {
    this.changeList(uid, PINNED, post_id, 'add');
  }

  removeBookmark(post_id: string, uid: string): void {
    this.changeList(uid, PINNED, post_id, 'remove');
  }

  addHistory(post_id: string, uid: string): void {
    this.changeList(uid, HISTORY, post_id, 'add');
  }

  removeHistory(post_id: string, uid: string): void {
    this.changeList(uid, HISTORY, post_id, 'remove');
  }

  updateNotificationSetting(uid: string, value: string): void {
    if (!uid) return;
    this.update(uid, { user_preference_notification: value });
    this.update(uid, { 'user_preferences.pwa_user_preference_notifications': value });
  }

  /** Stores the selection by id, then by reference; an empty one as "NO_TOPICS" in both. */
  updateUserTopicsPrefences(topics?: string[] | null): void {
    const uid = this.user_uid;
    if (!uid) return;
    if (topics && topics.length > 0) {
      this.update(uid, { user_preference_topics: [...topics] });
      this.update(uid, {
        'user_preferences.pwa_user_preference_topics': topics.map((id) => this.store.doc('topic', id)),
      });
    } else {
      this.update(uid, { user_preference_topics: CONSTANTS.NOTOPICS });
      this.update(uid, { 'user_preferences.pwa_user_preference_topics': CONSTANTS.NOTOPICS });
    }
  }

  private changeList(uid: string, field: string, post_id: string, change: 'add' | 'remove'): void {
    if (!uid) return;
    const ref = this.store.doc('post', post_id);
    this.update(uid, { [field]: change === 'add' ? this.store.arrayUnion(ref) : this.store.arrayRemove(ref) });
  }

  /** Issued and not awaited: the screens have already flipped their marks. */
  private update(uid: string, fields: DocumentData): void {
    this.store.updateDoc(this.store.doc('user', uid), fields).catch((err: Error) => {
      console.error(`user update of ${Object.keys(fields).join(', ')} refused:`, err.message);
    });
  }
}
