/** A document path split into the parts the store files it under. */
export interface DocPath {
  readonly path: string;
  /** Path of the collection the document sits in (`user/u1/pwa_org` for `user/u1/pwa_org/m1`). */
  readonly collection: string;
  readonly id: string;
  readonly segments: readonly string[];
}

const MAX_SEGMENTS = 100;
const MAX_SEGMENT_BYTES = 1500;
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * Splits a slash-separated path, or returns null when any segment is unusable. Segments starting
 * with "__" are reserved for the wire tags, and "." / ".." are refused so that no path can be
 * read as a relative one anywhere it is shown or logged.
 */
function splitPath(path: unknown): string[] | null {
  if (typeof path !== 'string' || path.length === 0 || path.length > MAX_SEGMENTS * MAX_SEGMENT_BYTES) return null;
  const segments = path.split('/');
  if (segments.length > MAX_SEGMENTS) return null;
  for (const segment of segments) {
    if (segment.length === 0 || segment === '.' || segment === '..' || segment.startsWith('__')) return null;
    if (CONTROL.test(segment) || Buffer.byteLength(segment) > MAX_SEGMENT_BYTES) return null;
  }
  return segments;
}

/** A document path has an even number of segments: collection, id, collection, id, ... */
export function parseDocPath(path: unknown): DocPath | null {
  const segments = splitPath(path);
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
  const segments = splitPath(path);
  if (!segments || segments.length % 2 !== 1) return null;
  return path as string;
}

/** A single document id, as used by imports and seeds. */
export function isDocId(id: unknown): id is string {
  const segments = splitPath(id);
  return segments !== null && segments.length === 1;
}
