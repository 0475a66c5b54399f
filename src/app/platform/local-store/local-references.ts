/*
 * Turns caller-supplied path parts into checked, slash-joined store paths and wraps them in
 * reference objects. Segment count decides the kind: an even count names a document, an odd count
 * a collection. The two reference classes build each other through `parent`, dropping one segment
 * per step, and they trust the constructor's path without checking it again.
 */
import { lastSegment, parentPath, splitStorePath } from '../../../../common/store-protocol';
import type { CollectionReference, DocumentReference } from '../document-store';
import { StoreError } from './store-error';

/**
 * Splits and checks a store path by the protocol's rules: non-empty segments, not `.` or `..`,
 * no leading "__" (reserved for the wire tags), no control characters.
 */
export function pathSegments(path: string, ...more: string[]): string[] {
  // Joining comes before splitting, so an extra part may itself hold several segments: `("a",
  // "b/c")` gives `a`, `b`, `c`.
  const joined = [path, ...more].join('/');
  const segments = splitStorePath(joined);
  if (!segments) throw new StoreError('invalid-argument', `invalid store path "${joined}"`);
  return segments;
}

export function documentPath(path: string, ...more: string[]): string {
  const segments = pathSegments(path, ...more);
  // `users/u1` has two segments and passes; `users/u1/posts` has three and throws.
  if (segments.length % 2 !== 0) {
    throw new StoreError('invalid-argument', `"${segments.join('/')}" is a collection path, not a document path`);
  }
  return segments.join('/');
}

export function collectionPath(path: string, ...more: string[]): string {
  const segments = pathSegments(path, ...more);
  if (segments.length % 2 !== 1) {
    throw new StoreError('invalid-argument', `"${segments.join('/')}" is a document path, not a collection path`);
  }
  return segments.join('/');
}

export class LocalDocumentReference implements DocumentReference {
  readonly type = 'document' as const;
  readonly id: string;

  /** `path` must already be checked (see `documentPath`). */
  constructor(readonly path: string) {
    this.id = lastSegment(path);
  }

  get parent(): CollectionReference {
    // No new check is needed: removing one segment from an even-length path leaves an odd-length
    // one.
    return new LocalCollectionReference(parentPath(this.path));
  }

  toString(): string {
    return this.path;
  }
}

export class LocalCollectionReference implements CollectionReference {
  readonly type = 'collection' as const;
  readonly id: string;

  /** `path` must already be checked (see `collectionPath`). */
  constructor(readonly path: string) {
    this.id = lastSegment(path);
  }

  get parent(): DocumentReference | null {
    // A path without a slash is a top-level collection, which has no document above it, so the
    // result is null.
    return this.path.includes('/') ? new LocalDocumentReference(parentPath(this.path)) : null;
  }

  toString(): string {
    return this.path;
  }
}
