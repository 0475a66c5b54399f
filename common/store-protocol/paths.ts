/*
 * Store paths (`user/u1/pwa_org/m1`) and field paths (`user_pinned.marketplace_post_viewer`).
 * Written without Node's Buffer: the app's browser build uses these rules as they are.
 */

/** A document path split into the parts the store files it under. */
export interface DocPath {
  readonly path: string;
  /** Path of the collection the document sits in (`user/u1/pwa_org` for `user/u1/pwa_org/m1`). */
  readonly collection: string;
  readonly id: string;
  readonly segments: readonly string[];
}

/** Maps and arrays may nest this deep, as in the hosted store; a field path has at most this many names. */
export const MAX_DEPTH = 20;
const MAX_SEGMENTS = 100;
const MAX_SEGMENT_BYTES = 1500;
const MAX_FIELD_NAME_BYTES = 1500;
const CONTROL = /[\u0000-\u001f\u007f]/;

/** Bytes of `text` in UTF-8 (a lone surrogate counts as the three bytes of its replacement). */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

/** Whether `text` is longer than `max` UTF-8 bytes; short texts are decided without counting. */
function longerThan(text: string, max: number): boolean {
  return text.length * 3 > max && utf8Length(text) > max;
}

/**
 * Splits a slash-separated path, or returns null when any segment is unusable. Segments starting
 * with "__" are reserved for the wire tags, and "." / ".." are refused so that no path can be
 * read as a relative one anywhere it is shown or logged.
 */
export function splitStorePath(path: unknown): string[] | null {
  if (typeof path !== 'string' || path.length === 0 || path.length > MAX_SEGMENTS * MAX_SEGMENT_BYTES) return null;
  const segments = path.split('/');
  if (segments.length > MAX_SEGMENTS) return null;
  for (const segment of segments) {
    if (segment.length === 0 || segment === '.' || segment === '..' || segment.startsWith('__')) return null;
    if (CONTROL.test(segment) || longerThan(segment, MAX_SEGMENT_BYTES)) return null;
  }
  return segments;
}

/** A document path has an even number of segments: collection, id, collection, id, ... */
export function parseDocPath(path: unknown): DocPath | null {
  const segments = splitStorePath(path);
  if (!segments || segments.length % 2 !== 0) return null;
  return {
    path: path as string,
    collection: segments.slice(0, -1).join('/'),
    id: segments[segments.length - 1]!,
    segments,
  };
}

/** A collection path has an odd number of segments. */
export function parseCollectionPath(path: unknown): string | null {
  const segments = splitStorePath(path);
  if (!segments || segments.length % 2 !== 1) return null;
  return path as string;
}

/** A single document id, as used by imports and seeds. */
export function isDocId(id: unknown): id is string {
  const segments = splitStorePath(id);
  return segments !== null && segments.length === 1;
}

/** The collection a document path lies in (`user/u1/pwa_org/m1` → `user/u1/pwa_org`). */
export function parentPath(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

/** The last segment of a path. */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * What is wrong with a field name as stored, or null: dots are refused because dotted paths
 * address nested maps, and a leading "__" so that data can never pass for a reference or a
 * transform.
 */
export function fieldNameProblem(key: string): string | null {
  if (key.length === 0) return 'empty field name';
  if (key.startsWith('__')) return `field name "${key.slice(0, 40)}" starts with "__"`;
  if (key.includes('.')) return `field name "${key.slice(0, 40)}" contains "."`;
  if (CONTROL.test(key)) return 'field name contains control characters';
  if (longerThan(key, MAX_FIELD_NAME_BYTES)) return 'field name too long';
  return null;
}

/** Splits a dotted field path (`user_pinned.marketplace_post_viewer`) into checked names. */
export function splitFieldPath(field: unknown): { segments: string[] } | { error: string } {
  if (typeof field !== 'string') return { error: 'field path must be a string' };
  const segments = field.split('.');
  if (segments.length > MAX_DEPTH) return { error: 'field path too deep' };
  for (const segment of segments) {
    const problem = fieldNameProblem(segment);
    if (problem) return { error: `field path "${field.slice(0, 80)}": ${problem}` };
  }
  return { segments };
}

/**
 * Orders document ids as the server's database orders text, by UTF-8 bytes, which is the order
 * of code points: UTF-16 code units order differently once a text leaves the Basic Plane.
 */
export function compareDocumentIds(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return codePointRank(x) - codePointRank(y);
  }
  return a.length - b.length;
}

/** Moves surrogates above the rest of the Basic Plane, where their code points lie. */
function codePointRank(unit: number): number {
  if (unit < 0xd800) return unit;
  return unit <= 0xdfff ? unit + 0x2000 : unit - 0x800;
}
