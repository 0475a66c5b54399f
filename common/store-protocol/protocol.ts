/**
 * Wire format of the store protocol, shared by the store server and the app's
 * local store adapter. Frames are JSON text over one WebSocket.
 *
 * Values travel as JSON with two tagged forms: a document reference is `{"__ref": "post/p1"}` and
 * a write-time transform is `{"__transform": "arrayUnion" | "arrayRemove", "elements": [...]}`.
 * No stored map may carry a key starting with "__" so the tags cannot be forged by data.
 */

export const PROTOCOL_VERSION = 1;
/** Frames above this size are refused unread. */
export const MAX_FRAME_BYTES = 1024 * 1024;

export type WireValue =
  | null
  | boolean
  | number
  | string
  | WireValue[]
  | { [key: string]: WireValue };

export interface WireRef {
  __ref: string;
}

export interface WireTransform {
  __transform: 'arrayUnion' | 'arrayRemove';
  elements: WireValue[];
}

export type WireFields = { [key: string]: WireValue };

export interface QueryTarget {
  /** Collection path, such as `post` or `user/u1/pwa_org`. */
  collection: string;
  where: { field: string; value: WireValue }[];
  limit?: number;
}

export type ListenTarget = { doc: string } | { query: QueryTarget };

export type Write =
  | { writeId: string; op: 'set'; path: string; data: WireFields }
  | { writeId: string; op: 'update'; path: string; data: WireFields }
  | { writeId: string; op: 'delete'; path: string };

/** Client to server. `id` is chosen by the client and echoed in the answer. */
export type ClientFrame =
  | { v: 1; id: string; type: 'auth'; token: string | null }
  | { v: 1; id: string; type: 'listen'; target: ListenTarget }
  | { v: 1; id: string; type: 'unlisten'; listenId: string }
  | { v: 1; id: string; type: 'get'; path: string }
  | { v: 1; id: string; type: 'commit'; writes: Write[] };

export interface WireDoc {
  path: string;
  /** Server version of the document; grows with every change. */
  version: number;
  data: WireFields;
}

/** Server to client. */
export type ServerFrame =
  /** Answer to `auth`: the uid the connection now acts for (null when signed out). */
  | { v: 1; type: 'authed'; id: string; uid: string | null }
  /** Full current value of a listened document (`doc` null when it does not exist). */
  | { v: 1; type: 'doc'; listenId: string; path: string; doc: WireDoc | null }
  /** Full current result of a listened query, in ascending document-id order. */
  | { v: 1; type: 'query'; listenId: string; docs: WireDoc[] }
  /** Answer to `get`. */
  | { v: 1; type: 'got'; id: string; path: string; doc: WireDoc | null }
  /** Answer to `unlisten`. */
  | { v: 1; type: 'unlistened'; id: string; listenId: string }
  /** One per write of a commit, in order. */
  | { v: 1; type: 'ack'; id: string; writeId: string }
  | { v: 1; type: 'refused'; id: string; writeId: string; code: string; message: string }
  /**
   * A request (or, without `id`, the connection) failed: malformed or unknown frame, access
   * denied for a listen or get, token refused. A listen that fails gets this with its `id`.
   */
  | { v: 1; type: 'error'; id?: string; code: string; message: string };

export const ERROR_CODES = {
  badFrame: 'bad-frame',
  tooLarge: 'frame-too-large',
  unknownType: 'unknown-type',
  permissionDenied: 'permission-denied',
  notFound: 'not-found',
  unauthenticated: 'unauthenticated',
  invalidArgument: 'invalid-argument',
} as const;
