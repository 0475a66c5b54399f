import type { WireFields } from '../../common/store-protocol';
import type { StoreReader } from '../store/store-reader';

export type { StoreReader };

/**
 * Writes documents straight into the store, past its access rules and without telling
 * listeners: for filling a new database before anyone is connected.
 */
export interface StoreLoader {
  isEmpty(): boolean;
  /** Paths as text (`post/p1`); a path that names no document fails the whole load. */
  load(docs: readonly { path: string; data: WireFields }[]): void;
}

/** What modules offer each other; the store registers itself first. */
export interface StackServices {
  store?: StoreReader;
  storeLoader?: StoreLoader;
  [name: string]: unknown;
}
