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
/** Documents one `getMany` may name; a client reads more in several. */
export const MAX_GET_PATHS = 500;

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
  /**
   * With `changes`, a query listen gets its result as `changes` frames: the whole result first,
   * then only what each change added, changed or removed. Without it, every change brings the
   * whole result again in a `query` frame.
   */
  | { v: 1; id: string; type: 'listen'; target: ListenTarget; changes?: boolean }
  | { v: 1; id: string; type: 'unlisten'; listenId: string }
  | { v: 1; id: string; type: 'get'; path: string }
  /** Reads up to MAX_GET_PATHS documents at once; answered by `gotMany`. */
  | { v: 1; id: string; type: 'getMany'; paths: string[] }
  | { v: 1; id: string; type: 'commit'; writes: Write[] };

export interface WireDoc {
  path: string;
  /** Server version of the document; grows with every change. */
  version: number;
  data: WireFields;
}

export interface QueryChanges {
  added: WireDoc[];
  changed: WireDoc[];
  removed: string[];
}

export interface PathDoc {
  path: string;
  doc: WireDoc | null;
}

/** Server to client. */
export type ServerFrame =
  /** Answer to `auth`: the uid the connection now acts for (null when signed out). */
  | { v: 1; type: 'authed'; id: string; uid: string | null }
  /** Full current value of a listened document (`doc` null when it does not exist). */
  | { v: 1; type: 'doc'; listenId: string; path: string; doc: WireDoc | null }
  /** Full current result of a listened query, in ascending document-id order. */
  | { v: 1; type: 'query'; listenId: string; docs: WireDoc[] }
  /**
   * What changed in the result of a query listened to with `changes`, in ascending document-id
   * order within each list: documents that entered it, members whose value changed, and paths
   * of members that left it (deleted, no longer matching, or pushed past the limit). `reset`
   * starts a whole new result, held in `added`: the first delivery of a listen. A delivery too
   * large for one frame comes in several; all but the last carry `more`, and the listener
   * applies it once the last has come.
   */
  | ({ v: 1; type: 'changes'; listenId: string; reset?: true; more?: true } & QueryChanges)
  /** Answer to `get`. */
  | { v: 1; type: 'got'; id: string; path: string; doc: WireDoc | null }
  /**
   * Answer to `getMany`: each path asked for, in the order asked, with its document (null when
   * it does not exist). Large answers come in several frames, all but the last with `more`.
   */
  | { v: 1; type: 'gotMany'; id: string; docs: PathDoc[]; more?: true }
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
