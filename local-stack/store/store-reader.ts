import type { WireFields } from '../../common/store-protocol';

/**
 * What other modules of the stack may read of the store (the search index follows posts through
 * it). Values are in wire form: references are `{ __ref: path }`.
 */
export interface StoreReader {
  /** The documents directly in a collection, in ascending document-id order. */
  list(collectionPath: string): { id: string; path: string; data: WireFields }[];
  get(path: string): WireFields | null;
  /** Called after every committed change of a document (`data` null when deleted). */
  onChange(listener: (path: string, data: WireFields | null) => void): () => void;
}
