import type { ServerResponse } from 'node:http';
import type { StackModule } from '../main';
import { environment } from '../../src/environments/environment';
import { MessagingDatabase } from './messaging-database';
import { createMessagingHandler, MESSAGING_PATHS } from './messaging-handler';
import { MessagingService } from './messaging-service';
import { SenderCredentials } from './sender-credentials';

export { MessagingService } from './messaging-service';

/**
 * Messaging: tokens for signed-in users, topic memberships changed through the two callable
 * functions, delivery to open pages, and the send endpoint the back office's command uses.
 */
export const messagingModule: StackModule = (context) => {
  const store = context.services.store;
  if (!store) throw new Error('messaging: the store module must be wired before the messaging module');
  const db = MessagingDatabase.open(context.options.dataDir);
  const service = new MessagingService(db, context.keys, store, environment.firebase.messagingSenderId);
  const sender = SenderCredentials.create(context.options.dataDir, context.appOrigin);
  const open = new Set<ServerResponse>();
  context.services['messaging'] = service;
  context.appHandlers.push(createMessagingHandler(service, sender, open));
  context.clientConfig['functionsOrigin'] = context.appOrigin;
  context.clientConfig['messaging'] = {
    tokenUrl: `${context.appOrigin}${MESSAGING_PATHS.token}`,
    streamUrl: `${context.appOrigin}${MESSAGING_PATHS.stream}`,
  };
  context.onClose(() => {
    sender.remove();
    for (const res of open) res.end();
    service.detachAll();
    db.close();
  });
};
