import type { StackModule } from '../core/context';
import { StoreDatabase } from './database';
import { announceRunningStack, importRoutes } from './import-route';
import { storeLoader } from './store-loader';
import { StoreServer } from './store-server';

export { storeLoader } from './store-loader';

/** WebSocket address of the store at the app's origin. */
export const STORE_PATH = '/__local-stack/store';
const CHECKPOINT_INTERVAL_MS = 2000;

/**
 * The document store: SQLite in the data folder and the WebSocket protocol at STORE_PATH, on the
 * app origin's server. It offers a reader to the other modules, and a loader for filling a new
 * database.
 */
export const storeModule: StackModule = (context) => {
  const db = StoreDatabase.open(context.options.dataDir);
  db.deferCheckpoints(CHECKPOINT_INTERVAL_MS);
  const server = new StoreServer(db, context.keys);
  context.upgradeHandlers.push({ path: STORE_PATH, handle: server.handleUpgrade });
  context.services.store = server.reader();
  context.services.storeLoader = storeLoader(db);
  context.clientConfig['storeUrl'] = `${context.appOrigin.replace(/^http/, 'ws')}${STORE_PATH}`;
  const running = announceRunningStack(context.options.dataDir, context.appOrigin);
  context.appRoutes.push(importRoutes(server, running.key));
  context.onClose(async () => {
    running.withdraw();
    await server.close();
    // The checkpoint worker closes its own connection once its checkpoint under way is done;
    // nothing after the stack's close needs it gone, so the close does not wait for a checkpoint.
    void db.close();
  });
};
