import type { CollectionReference, DocumentReference } from '../document-store';
import { StoreError } from './store-error';

const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * Splits and checks a store path. Segments must be non-empty and may not be `.` or `..`; ids
 * starting with "__" are reserved for the wire tags, and control characters are refused.
 */
export function pathSegments(path: string, ...more: string[]): string[] {
  const segments = [path, ...more].join('/').split('/');
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..' || segment.startsWith('__') || CONTROL.test(segment)) {
      throw new StoreError('invalid-argument', `invalid store path "${[path, ...more].join('/')}"`);
    }
  }
  return segments;
}

export function documentPath(path: string, ...more: string[]): string {
  const segments = pathSegments(path, ...more);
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

/** The collection a document path lies in (`user/u1/pwa_org/m1` → `user/u1/pwa_org`). */
export function parentPath(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export class LocalDocumentReference implements DocumentReference {
  readonly type = 'document' as const;
  readonly id: string;

  /** `path` must already be checked (see `documentPath`). */
  constructor(readonly path: string) {
    this.id = lastSegment(path);
  }

  get parent(): CollectionReference {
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
    return this.path.includes('/') ? new LocalDocumentReference(parentPath(this.path)) : null;
  }

  toString(): string {
    return this.path;
  }
}
