/*
 * Turns the text of one server frame into a typed ServerFrame, or throws. parseServerFrame checks
 * JSON, object and version, then switches on the type and rebuilds the frame key by key, so
 * unknown top-level keys are dropped. The small readers above it take one value or key each, and
 * throw as soon as its type is wrong. A caller therefore gets a complete frame or an exception,
 * not a partly read one.
 */
import { PROTOCOL_VERSION, type PathDoc, type ServerFrame, type WireDoc } from './protocol';

/** A frame from the server that does not follow the protocol. */
export class BadServerFrame extends Error {}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  // Arrays and null also have the typeof "object", so both are ruled out by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(frame: Json, key: string): string {
  const value = frame[key];
  if (typeof value !== 'string') throw new BadServerFrame(`"${key}" must be a string`);
  return value;
}

function optionalText(frame: Json, key: string): string | undefined {
  // Only a missing key counts as absent; an explicit null goes to `text` and throws.
  return frame[key] === undefined ? undefined : text(frame, key);
}

function wireDoc(value: unknown): WireDoc {
  // Checks the outer shape only: values inside `data` are not walked, and the same object is
  // returned with whatever other keys it has.
  if (!isObject(value) || typeof value['path'] !== 'string' || typeof value['version'] !== 'number'
    || !isObject(value['data'])) {
    throw new BadServerFrame('a document must carry path, version and data');
  }
  return value as unknown as WireDoc;
}

function wireDocOrNull(value: unknown): WireDoc | null {
  // Null says that the document does not exist. A missing key is undefined, so it reaches wireDoc
  // and throws instead of passing for a missing document.
  return value === null ? null : wireDoc(value);
}

function list<T>(frame: Json, key: string, item: (value: unknown) => T): T[] {
  const value = frame[key];
  if (!Array.isArray(value)) throw new BadServerFrame(`"${key}" must be a list`);
  return value.map(item);
}

function pathText(value: unknown): string {
  if (typeof value !== 'string') throw new BadServerFrame('a removed document must be given by its path');
  return value;
}

function pathDoc(value: unknown): PathDoc {
  if (!isObject(value) || typeof value['path'] !== 'string') throw new BadServerFrame('an entry of "docs" must carry a path');
  return { path: value['path'], doc: wireDocOrNull(value['doc']) };
}

/** `reset` and `more` are flags: present and true, or absent. */
function flag(frame: Json, key: 'reset' | 'more'): { reset?: true } & { more?: true } {
  const value = frame[key];
  // An explicit false is read as absent, so the result has no such key at all.
  if (value === undefined || value === false) return {};
  if (value !== true) throw new BadServerFrame(`"${key}" must be true when given`);
  return { [key]: true };
}

/** Parses and checks one text frame from the store server; throws `BadServerFrame`. */
export function parseServerFrame(raw: string): ServerFrame {
  let frame: unknown;
  try {
    frame = JSON.parse(raw);
  } catch {
    throw new BadServerFrame('not JSON');
  }
  if (!isObject(frame)) throw new BadServerFrame('not an object');
  if (frame['v'] !== PROTOCOL_VERSION) throw new BadServerFrame(`unsupported protocol version ${String(frame['v'])}`);
  const v = PROTOCOL_VERSION;
  switch (frame['type']) {
    case 'authed': {
      const uid = frame['uid'];
      if (uid !== null && typeof uid !== 'string') throw new BadServerFrame('"uid" must be a string or null');
      return { v, type: 'authed', id: text(frame, 'id'), uid };
    }
    case 'doc':
      return { v, type: 'doc', listenId: text(frame, 'listenId'), path: text(frame, 'path'), doc: wireDocOrNull(frame['doc']) };
    case 'query': {
      const docs = frame['docs'];
      if (!Array.isArray(docs)) throw new BadServerFrame('"docs" must be a list');
      return { v, type: 'query', listenId: text(frame, 'listenId'), docs: docs.map(wireDoc) };
    }
    case 'changes':
      // The three lists must be present even when empty, so a listener can walk them without
      // testing for them.
      return {
        v, type: 'changes', listenId: text(frame, 'listenId'), ...flag(frame, 'reset'), ...flag(frame, 'more'),
        added: list(frame, 'added', wireDoc), changed: list(frame, 'changed', wireDoc), removed: list(frame, 'removed', pathText),
      };
    case 'gotMany':
      return { v, type: 'gotMany', id: text(frame, 'id'), docs: list(frame, 'docs', pathDoc), ...flag(frame, 'more') };
    case 'got':
      return { v, type: 'got', id: text(frame, 'id'), path: text(frame, 'path'), doc: wireDocOrNull(frame['doc']) };
    case 'unlistened':
      return { v, type: 'unlistened', id: text(frame, 'id'), listenId: text(frame, 'listenId') };
    case 'ack':
      return { v, type: 'ack', id: text(frame, 'id'), writeId: text(frame, 'writeId') };
    case 'refused':
      return {
        v, type: 'refused', id: text(frame, 'id'), writeId: text(frame, 'writeId'),
        code: text(frame, 'code'), message: text(frame, 'message'),
      };
    case 'error':
      // Without an id the key is still set, with the value undefined; this is then an error of the
      // connection.
      return { v, type: 'error', id: optionalText(frame, 'id'), code: text(frame, 'code'), message: text(frame, 'message') };
    default:
      throw new BadServerFrame(`unknown frame type ${JSON.stringify(frame['type'])}`);
  }
}
