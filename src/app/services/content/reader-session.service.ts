import { Injectable, Injector, inject } from '@angular/core';
import { Observable, catchError, concat, defer, from, map, of, shareReplay, skip, switchMap, take, tap } from 'rxjs';
import { StoreAuth } from '../../platform/store-auth';
import type { DocumentReference } from '../../platform/document-store';
import { AuthService } from '../auth.service';
import { CONSTANTS } from '../constants';
import { UserOrgEntry } from '../user-org-entry';
import {
  newViewUser,
  type OrgMembership,
  type Organisation,
  type Topic,
  type UserDocument,
  type ViewUser,
} from './content.model';
import { TopicService } from './topic.service';
import { UserService } from './user.service';

/**
 * A signed-in user with at least one membership, as one delivery of the membership stream gives
 * it. Its streams belong to that delivery: the next one (another user, a membership added or
 * removed, a sign-out) replaces the whole reader, and whoever follows it with `switchMap` stops
 * following these streams.
 */
export interface SignedInReader {
  readonly memberships: OrgMembership[];
  /**
   * The user document after every change, undefined while it does not exist. One store listener
   * serves every follower; the value is shared, so followers copy what they change.
   */
  readonly user$: Observable<ViewUser | undefined>;
  /**
   * The organisations of the memberships in membership order, read once per subscription, so each
   * showing of a screen sees them afresh. One whose document is missing or cannot be read is left
   * out.
   */
  readonly organisations$: Observable<Organisation[]>;
  /**
   * The topics of `organisations` (a topic two organisations offer comes twice), "All" first,
   * flagged and ordered by the preferences of the latest user document delivered so far. Fails
   * when any topic read fails.
   */
  topics(organisations: Organisation[]): Observable<Topic[]>;
  /**
   * Stores the organisation the search runs for, unless this reader has been replaced or a
   * sign-out has begun since it was delivered: late work of a previous user writes nothing.
   */
  storeUserOrg(id: string): void;
}

/**
 * The signed-in store user as every screen follows it. The membership listener and each user
 * document listener are shared by all screens that follow at the same time and end with the last
 * of them; the organisation entry and the sign-in toast are looked after here, once per delivery.
 */
@Injectable({ providedIn: 'root' })
export class ReaderSession {
  private readonly users = inject(UserService);
  private readonly topicService = inject(TopicService);
  private readonly auth = inject(AuthService);
  private readonly injector = inject(Injector);

  private readonly userOrgEntry = inject(UserOrgEntry);

  /**
   * The organisation the search runs for, "no-access", or null while nothing has been decided
   * yet on this device. An entry left by an earlier run counts as decided.
   */
  readonly userOrgId = this.userOrgEntry.value;

  /** The membership stream: *no user* (null), or the signed-in user's memberships. */
  readonly memberships$: Observable<OrgMembership[] | null> = this.followMemberships().pipe(
    shareReplay({ bufferSize: 1, refCount: true }),
  );

  /** Null while nobody is signed in or the user belongs to no organisation. */
  readonly reader$: Observable<SignedInReader | null> = this.memberships$.pipe(
    map((memberships) => (memberships?.length ? this.signedIn(memberships) : this.signedOut())),
    shareReplay({ bufferSize: 1, refCount: true }),
  );

  /**
   * A refused listen would end every screen's following for good. The screens are shown their
   * signed-out form instead, and the memberships are followed again once the sign-in changes.
   */
  private followMemberships(): Observable<OrgMembership[] | null> {
    return defer(() => this.users.getAuthenticatedUserOrg()).pipe(
      catchError((err: Error) => {
        console.error('reader session: memberships unavailable:', err.message);
        const nextSignInChange = defer(() => this.injector.get(StoreAuth).authState()).pipe(skip(1), take(1));
        return concat(of(null), nextSignInChange.pipe(switchMap(() => this.followMemberships())));
      }),
    );
  }

  /** Writes "no-access"; the search gate opens with the first write of the entry. */
  storeNoAccess(): void {
    this.userOrgEntry.storeNoAccess();
  }

  private signedOut(): null {
    this.storeNoAccess();
    return null;
  }

  private signedIn(memberships: OrgMembership[]): SignedInReader {
    this.auth.hideLogin();
    const storeUserOrg = this.userOrgEntry.writerForCurrentUser();
    const orgsRef = memberships.map((membership) => membership.org);
    let latest: ViewUser | undefined;
    const user$ = this.users.getUser(memberships[0].uid).pipe(
      map((doc) => doc && viewUserOf(doc, orgsRef)),
      tap((user) => (latest = user)),
      shareReplay({ bufferSize: 1, refCount: true }),
    );
    const organisations$ = defer(() => Promise.all(orgsRef.map((ref) => this.readOrganisation(ref)))).pipe(
      map((read) => read.filter((org): org is Organisation => org !== undefined)),
    );
    const topics = (organisations: Organisation[]) => {
      // A sign-in toast whose creation was under way when the memberships came is closed as well.
      this.auth.hideLogin();
      const refs = organisations.flatMap((org) => org.org_topics ?? []);
      return from(this.topicService.getTopicData(refs)).pipe(
        map((read) => this.topicService.prepareTopicsListByUser([CONSTANTS.all_topic, ...read], latest?.preferences)),
      );
    };
    return { memberships, user$, organisations$, topics, storeUserOrg };
  }

  private readOrganisation(ref: DocumentReference): Promise<Organisation | undefined> {
    return this.users.getUserOrg(ref).catch((err: Error) => {
      console.error(`reader session: organisation ${ref.id} unavailable:`, err.message);
      return undefined;
    });
  }
}

/** The user document as the screens keep it; the organisations come separately. */
export function viewUserOf(doc: UserDocument, orgsRef: DocumentReference[]): ViewUser {
  return {
    ...newViewUser(),
    id: doc.user_uuid ?? '',
    email: doc.user_email ?? '',
    name: `${doc.user_name ?? ''} ${doc.user_last_name ?? ''}`,
    history: doc.user_history?.marketplace_post_viewer ?? [],
    bookmarks: doc.user_pinned?.marketplace_post_viewer ?? [],
    preferences: doc.user_preferences ?? {},
    orgsRef,
    feed_notification_preference: doc.user_preference_notification === 'ONCE_A_DAY' ? 'digestNofications' : 'liveNotifications',
    firebaseAuthenticated: true,
  };
}
