/*
 * Read results for one document and for a query, holding document fields in wire form and decoding
 * them only when `data()` is called.
 */
import type { DocumentData, DocumentSnapshot, QuerySnapshot } from '../document-store';
import type { WireFields } from '../../../../common/store-protocol';
import { LocalDocumentReference } from './local-references';
import { decodeFields } from './wire-values';

export class LocalDocumentSnapshot implements DocumentSnapshot {
  readonly ref: LocalDocumentReference;
  readonly id: string;

  constructor(
    path: string,
    private readonly fields: WireFields | null,
  ) {
    this.ref = new LocalDocumentReference(path);
    this.id = this.ref.id;
  }

  exists(): boolean {
    return this.fields !== null;
  }

  /** A fresh copy on every call, so that callers may change what they get. */
  data(): DocumentData | undefined {
    return this.fields ? decodeFields(this.fields) : undefined;
  }
}

export class LocalQuerySnapshot implements QuerySnapshot {
  readonly size: number;
  readonly empty: boolean;

  constructor(readonly docs: LocalDocumentSnapshot[]) {
    // Both values are taken once here, so changing the length of `docs` later would leave them
    // stale.
    this.size = docs.length;
    this.empty = docs.length === 0;
  }
}
