import type { StoreLoader } from '../core/services';
import type { StoreDatabase } from './database';
import { parseDocPath } from './paths';

/** The loader over a database: paths parsed here, so that loaders need not know the store's types. */
export function storeLoader(db: StoreDatabase): StoreLoader {
  return {
    isEmpty: () => db.isEmpty(),
    load(docs) {
      db.putDocuments(
        docs.map(({ path, data }) => {
          const parsed = parseDocPath(path);
          if (!parsed) throw new Error(`unusable document path ${path}`);
          return { path: parsed, data };
        }),
      );
    },
  };
}
