import { randomBytes, randomUUID } from 'node:crypto';
import type { KeyRing } from '../keys';
import { verifyIdToken } from '../auth';
import type { StoreReader } from '../store/store-reader';
import { hashToken, type MessagingDatabase } from './messaging-database';
import type { SendTarget } from './messaging-requests';

/** The callable protocol's error statuses this service answers with. */
export type MessagingStatus = 'UNAUTHENTICATED' | 'PERMISSION_DENIED' | 'INVALID_ARGUMENT' | 'NOT_FOUND';

export class MessagingError extends Error {
  constructor(readonly status: MessagingStatus, message: string) {
    super(message);
  }
}

/** A message as the page-side messaging client hands it over: the post's fields in `data`. */
export interface DeliveredMessage {
  from: string;
  messageId: string;
  data: Record<string, string>;
}

export type MessageSink = (message: DeliveredMessage) => void;

export interface SendReport {
  /** Devices the target names. */
  targeted: number;
  /** Of those, the devices with an open page that got the message. */
  reached: number;
}

/**
 * The messaging service: issues tokens to signed-in users, keeps each token's topics, and hands
 * messages to the open pages of the devices a send names. No push service can be reached from
 * here, so a device without an open page misses the message.
 */
export class MessagingService {
  private readonly sinks = new Map<string, Set<MessageSink>>();

  constructor(
    private readonly db: MessagingDatabase,
    private readonly keys: KeyRing,
    private readonly store: StoreReader,
    private readonly senderId: string,
  ) {}

  /** The uid of a caller's store ID token; refuses a missing or bad one. */
  async callerOf(idToken: string | null): Promise<string> {
    if (!idToken) throw new MessagingError('UNAUTHENTICATED', 'sign in first');
    try {
      return await verifyIdToken(this.keys, idToken);
    } catch {
      throw new MessagingError('UNAUTHENTICATED', 'the ID token is not valid');
    }
  }

  /**
   * The caller's messaging token: the one the device holds already while it was issued to the
   * same user, a new one otherwise.
   */
  async issueToken(idToken: string | null, current?: string): Promise<string> {
    const uid = await this.callerOf(idToken);
    if (current && this.db.ownerOf(current) === uid) return current;
    const token = randomBytes(32).toString('base64url');
    this.db.addToken(token, uid, Date.now());
    return token;
  }

  /** Adds the caller's token to a topic or takes it out; only the token's own user may. */
  async changeTopic(idToken: string | null, change: 'subscribe' | 'unsubscribe', topic: string, token?: string): Promise<void> {
    const uid = await this.callerOf(idToken);
    if (!token) throw new MessagingError('INVALID_ARGUMENT', 'a messaging token is required');
    if (this.db.ownerOf(token) !== uid) throw new MessagingError('PERMISSION_DENIED', "not the caller's messaging token");
    if (change === 'subscribe') this.db.subscribe(token, topic);
    else this.db.unsubscribe(token, topic);
  }

  knowsToken(token: string): boolean {
    return this.db.ownerOf(token) !== null;
  }

  topicsOf(token: string): string[] {
    return this.db.topicsOf(token);
  }

  /** How many open pages follow a token's messages. */
  openPages(token: string): number {
    return this.sinks.get(hashToken(token))?.size ?? 0;
  }

  /** Starts handing the token's messages to `sink`; returns the way to stop. */
  attach(token: string, sink: MessageSink): () => void {
    if (!this.knowsToken(token)) throw new MessagingError('UNAUTHENTICATED', 'unknown messaging token');
    const key = hashToken(token);
    let set = this.sinks.get(key);
    if (!set) this.sinks.set(key, (set = new Set()));
    set.add(sink);
    return () => {
      set.delete(sink);
      if (set.size === 0 && this.sinks.get(key) === set) this.sinks.delete(key);
    };
  }

  /** Announces a post to a topic or one token, with the post's title from the store. */
  send(target: SendTarget, postId: string): SendReport {
    const post = this.store.get(`post/${postId}`);
    if (!post) throw new MessagingError('NOT_FOUND', `no post ${postId}`);
    const title = typeof post['post_title'] === 'string' ? post['post_title'] : '';
    const message: DeliveredMessage = {
      from: this.senderId,
      messageId: randomUUID(),
      data: { notification_uuid: postId, notification_title: title },
    };
    const hashes = 'topic' in target ? this.db.memberHashes(target.topic) : this.db.ownerOf(target.token) ? [hashToken(target.token)] : [];
    let reached = 0;
    for (const hash of hashes) {
      const sinks = this.sinks.get(hash);
      if (!sinks?.size) continue;
      reached++;
      for (const sink of [...sinks]) sink(message);
    }
    return { targeted: hashes.length, reached };
  }

  /** Drops every open page; the pages reconnect to the next stack. */
  detachAll(): void {
    this.sinks.clear();
  }
}
