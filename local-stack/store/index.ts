import type { StackModule } from '../main';
import { demoImageHandler, seedDemoContent } from '../seed';
import { StoreDatabase } from './database';
import { StoreServer } from './store-server';

/** WebSocket address of the store at the app's origin. */
export const STORE_PATH = '/__local-stack/store';
const CHECKPOINT_INTERVAL_MS = 2000;

/**
 * The document store: SQLite in the data folder, the WebSocket protocol at STORE_PATH, and the
 * demo content seeded into a new database.
 */
export const storeModule: StackModule = (context) => {
  const db = StoreDatabase.open(context.options.dataDir);
  if (context.options.seed && db.isEmpty()) seedDemoContent(db, context.options.usersFile);
  db.deferCheckpoints(CHECKPOINT_INTERVAL_MS);
  const server = new StoreServer(db, context.keys);
  context.upgradeHandlers.push({ path: STORE_PATH, handle: server.handleUpgrade });
  context.appHandlers.push(demoImageHandler);
  context.services.store = server.reader();
  context.clientConfig['storeUrl'] = `${context.appOrigin.replace(/^http/, 'ws')}${STORE_PATH}`;
  context.onClose(async () => {
    await server.close();
    db.close();
  });
};
