/*
 * Turns the text of one client frame into a typed value, or into an error to answer with. The
 * envelope is checked first (JSON, object, version, id), then the raw object goes to the parser
 * registered for its type. Paths, field paths and values are judged by the protocol's shared
 * helpers, and what they find wrong becomes a message here. A commit can come out well formed
 * while some of its writes are marked as refused. No state is kept between frames.
 */
import { parseCollectionPath, parseDocPath, type DocPath } from './paths';
import { ERROR_CODES, MAX_GET_PATHS, PROTOCOL_VERSION, type WireFields, type WireValue } from './protocol';
import { queryKey } from './queries';
import { checkFields, encodeQueryValue, encodeUpdate, isPlainObject, problemOf, WIRE_FORM, type FieldWrite } from './values';

/*
 * The store server's reading of client frames: everything is checked here, so that nothing past
 * this point checks it again.
 */

/** An equality filter with its field path already split. */
export interface CheckedFilter {
  /**
   * The dotted text stays beside the split names: queryKey builds its key from the text, while
   * matchesFilters reads by the segments when they are given.
   */
  readonly field: string;
  readonly segments: readonly string[];
  readonly value: WireValue;
}

export interface CheckedQuery {
  readonly collection: string;
  readonly where: readonly CheckedFilter[];
  readonly limit?: number;
  /** The same text for the same query, so that every listener of one query shares its evaluation. */
  readonly key: string;
}

/**
 * On the wire a target is told apart by which key it has; from here on `kind` says it.
 */
export type CheckedTarget = { kind: 'doc'; path: DocPath } | { kind: 'query'; query: CheckedQuery };

/**
 * A set keeps its data as it came, transforms still tagged inside; an update is already split into
 * field paths with their values.
 */
export type CheckedWrite =
  | { writeId: string; op: 'set'; path: DocPath; data: WireFields }
  | { writeId: string; op: 'update'; path: DocPath; fields: FieldWrite[] }
  | { writeId: string; op: 'delete'; path: DocPath };

/** A write whose frame was well formed but whose content cannot be applied; it is refused alone. */
export interface InvalidWrite {
  writeId: string;
  /**
   * No client can send this op, since parseWrite accepts only set, update and delete; it marks a
   * refused entry in the same list.
   */
  op: 'invalid';
  message: string;
}

export type CheckedFrame =
  | { type: 'auth'; id: string; token: string | null }
  /** `changes`: the listen gets what changed after its first result, not the whole result. */
  | { type: 'listen'; id: string; target: CheckedTarget; changes: boolean }
  | { type: 'unlisten'; id: string; listenId: string }
  | { type: 'get'; id: string; path: DocPath }
  | { type: 'getMany'; id: string; paths: DocPath[] }
  | { type: 'commit'; id: string; writes: (CheckedWrite | InvalidWrite)[] };

export interface FrameError {
  /**
   * Left out when the frame had no usable id, so the error cannot be tied to a request.
   */
  id?: string;
  code: string;
  message: string;
}

export type ParsedFrame = { ok: true; frame: CheckedFrame } | { ok: false; error: FrameError };

/**
 * Counted in UTF-16 units, and applied to request ids, listen ids and write ids alike.
 */
const MAX_ID_LENGTH = 128;
const MAX_TOKEN_LENGTH = 16 * 1024;
const MAX_WRITES = 500;
const MAX_FILTERS = 30;
const MAX_LIMIT = 1_000_000;

type Raw = Record<string, unknown>;

function isId(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_ID_LENGTH;
}

function fail(code: string, message: string, id?: string): ParsedFrame {
  return { ok: false, error: id === undefined ? { code, message } : { id, code, message } };
}

function ok(frame: CheckedFrame): ParsedFrame {
  return { ok: true, frame };
}

export function parseAuthFrame(raw: Raw, id: string): ParsedFrame {
  const token = raw['token'];
  // A null token passes as a value of its own, but a missing or empty one is refused instead of
  // being read as null. Only type and length are checked here, not what the token says.
  if (token !== null && (typeof token !== 'string' || token.length === 0 || token.length > MAX_TOKEN_LENGTH)) {
    return fail(ERROR_CODES.badFrame, 'auth: token must be a non-empty string or null', id);
  }
  return ok({ type: 'auth', id, token });
}

/**
 * Gives the query, or a string naming the problem, which the caller tells apart by its type.
 */
function parseQuery(raw: unknown): CheckedQuery | string {
  if (!isPlainObject(raw)) return 'query must be an object';
  const collection = parseCollectionPath(raw['collection']);
  if (!collection) return 'query.collection is not a collection path';
  // A missing or null `where` means no filters.
  const where = raw['where'] ?? [];
  if (!Array.isArray(where) || where.length > MAX_FILTERS) return `query.where must be a list of at most ${MAX_FILTERS} filters`;
  const filters: CheckedFilter[] = [];
  for (const entry of where) {
    // Tests that the key is there, not that it holds something: a filter on null is valid.
    if (!isPlainObject(entry) || !('value' in entry)) return 'query.where entries need field and value';
    if (typeof entry['field'] !== 'string') return 'query.where: field path must be a string';
    const field = entry['field'];
    let segments: string[] = [];
    // encodeQueryValue throws on a value no filter may hold, such as a transform, and problemOf
    // turns that into text. The callback fills `segments` on the way, so they count only when no
    // problem came back.
    const problem = problemOf(() => ({ segments } = encodeQueryValue(entry['value'], field, WIRE_FORM)));
    if (problem) return `query.where: ${problem}`;
    filters.push({ field, segments, value: entry['value'] as WireValue });
  }
  const limit = raw['limit'];
  // Unlike `where`, an explicit null is refused here, as are 0 and 1.5.
  if (limit !== undefined && (!Number.isSafeInteger(limit) || (limit as number) < 1 || (limit as number) > MAX_LIMIT)) {
    return 'query.limit must be a positive integer';
  }
  const query = { collection, where: filters, ...(limit === undefined ? {} : { limit: limit as number }) };
  // Built last, from checked parts: collection `post` with no filters and limit 2 gives
  // `query:"post"||2`.
  return { ...query, key: queryKey(query) };
}

export function parseListenFrame(raw: Raw, id: string): ParsedFrame {
  const target = raw['target'];
  if (!isPlainObject(target)) return fail(ERROR_CODES.badFrame, 'listen: target must be an object', id);
  const changes = raw['changes'] ?? false;
  if (typeof changes !== 'boolean') return fail(ERROR_CODES.badFrame, 'listen: changes must be true or false', id);
  // When a target has both keys, `doc` wins and `query` is not read. A wrong shape is a bad frame;
  // an unusable path or query is an invalid argument.
  if ('doc' in target) {
    const path = parseDocPath(target['doc']);
    if (!path) return fail(ERROR_CODES.invalidArgument, 'listen: target.doc is not a document path', id);
    return ok({ type: 'listen', id, target: { kind: 'doc', path }, changes });
  }
  if ('query' in target) {
    const query = parseQuery(target['query']);
    if (typeof query === 'string') return fail(ERROR_CODES.invalidArgument, `listen: ${query}`, id);
    return ok({ type: 'listen', id, target: { kind: 'query', query }, changes });
  }
  return fail(ERROR_CODES.badFrame, 'listen: target needs doc or query', id);
}

export function parseUnlistenFrame(raw: Raw, id: string): ParsedFrame {
  const listenId = raw['listenId'];
  if (!isId(listenId)) return fail(ERROR_CODES.badFrame, 'unlisten: listenId must be a request id', id);
  return ok({ type: 'unlisten', id, listenId });
}

export function parseGetFrame(raw: Raw, id: string): ParsedFrame {
  const path = parseDocPath(raw['path']);
  if (!path) return fail(ERROR_CODES.invalidArgument, 'get: path is not a document path', id);
  return ok({ type: 'get', id, path });
}

export function parseGetManyFrame(raw: Raw, id: string): ParsedFrame {
  const paths = raw['paths'];
  if (!Array.isArray(paths) || paths.length === 0 || paths.length > MAX_GET_PATHS) {
    return fail(ERROR_CODES.badFrame, `getMany: paths must be a list of 1 to ${MAX_GET_PATHS} document paths`, id);
  }
  // Order and duplicates are kept, since the answer lists the paths as asked. One bad path refuses
  // the whole request.
  const checked: DocPath[] = [];
  for (const path of paths) {
    const parsed = parseDocPath(path);
    if (!parsed) return fail(ERROR_CODES.invalidArgument, `getMany: ${JSON.stringify(String(path)).slice(0, 80)} is not a document path`, id);
    checked.push(parsed);
  }
  return ok({ type: 'getMany', id, paths: checked });
}

/**
 * Gives the split fields, or the problem as a string. After a throw `fields` is still empty, but
 * then the problem is returned instead.
 */
function parseUpdateFields(data: unknown): FieldWrite[] | string {
  let fields: FieldWrite[] = [];
  const problem = problemOf(() => (fields = encodeUpdate(data, WIRE_FORM).fields));
  return problem ?? fields;
}

function invalidWrite(writeId: string, message: string): InvalidWrite {
  return { writeId, op: 'invalid', message };
}

/**
 * Has three outcomes. A string means the write's shape is wrong (no object, no usable writeId,
 * unknown op) and fails the whole commit. Once writeId and op are known, a bad path or bad data
 * gives an InvalidWrite, refused under that id. Otherwise the write is ready to apply.
 */
function parseWrite(raw: unknown): CheckedWrite | InvalidWrite | string {
  if (!isPlainObject(raw)) return 'each write must be an object';
  const writeId = raw['writeId'];
  if (!isId(writeId)) return 'each write needs a writeId';
  const op = raw['op'];
  if (op !== 'set' && op !== 'update' && op !== 'delete') return `write ${writeId}: op must be set, update or delete`;
  const path = parseDocPath(raw['path']);
  if (!path) return invalidWrite(writeId, 'path is not a document path');
  // Returns before `data` is looked at, so a delete that carries some is still accepted.
  if (op === 'delete') return { writeId, op, path };
  if (op === 'set') {
    const problem = checkFields(raw['data'], { transforms: true });
    if (problem) return invalidWrite(writeId, problem);
    return { writeId, op, path, data: raw['data'] as WireFields };
  }
  const fields = parseUpdateFields(raw['data']);
  if (typeof fields === 'string') return invalidWrite(writeId, fields);
  return { writeId, op, path, fields };
}

export function parseCommitFrame(raw: Raw, id: string): ParsedFrame {
  const writes = raw['writes'];
  if (!Array.isArray(writes)) return fail(ERROR_CODES.badFrame, `commit: writes must be a list of at most ${MAX_WRITES}`, id);
  // The hosted store's own limit, in its words.
  if (writes.length > MAX_WRITES) return fail(ERROR_CODES.invalidArgument, `maximum ${MAX_WRITES} writes allowed per request`, id);
  const checked: (CheckedWrite | InvalidWrite)[] = [];
  for (const write of writes) {
    const parsed = parseWrite(write);
    if (typeof parsed === 'string') return fail(ERROR_CODES.badFrame, `commit: ${parsed}`, id);
    checked.push(parsed);
  }
  return ok({ type: 'commit', id, writes: checked });
}

const PARSERS: Record<string, (raw: Raw, id: string) => ParsedFrame> = {
  auth: parseAuthFrame,
  listen: parseListenFrame,
  unlisten: parseUnlistenFrame,
  get: parseGetFrame,
  getMany: parseGetManyFrame,
  commit: parseCommitFrame,
};

/** Parses and checks one text frame from a client; nothing past this point re-checks it. */
export function parseClientFrame(text: string): ParsedFrame {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return fail(ERROR_CODES.badFrame, 'frame is not JSON');
  }
  if (!isPlainObject(raw)) return fail(ERROR_CODES.badFrame, 'frame must be a JSON object');
  // Read before the version check, so that a version error can still name its request.
  const id = isId(raw['id']) ? raw['id'] : undefined;
  if (raw['v'] !== PROTOCOL_VERSION) return fail(ERROR_CODES.badFrame, `protocol version must be ${PROTOCOL_VERSION}`, id);
  if (id === undefined) return fail(ERROR_CODES.badFrame, 'frame needs a request id');
  const type = raw['type'];
  // Looks at own keys only; otherwise a type such as `toString` would find a function inherited
  // from Object.prototype.
  const parser = typeof type === 'string' && Object.hasOwn(PARSERS, type) ? PARSERS[type] : undefined;
  if (!parser) return fail(ERROR_CODES.unknownType, `unknown frame type ${JSON.stringify(String(type)).slice(0, 40)}`, id);
  return parser(raw, id);
}
