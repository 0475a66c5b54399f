/*
 * Builds one messaging service over its own database and publishes it in the stack's context,
 * together with the routes that use it and the addresses that go into the client config. The store
 * must already be in the context, because sending reads posts from it. The set of open replies is
 * shared: the routes add and remove streams, and the close hook ends those that remain.
 */
import type { FastifyReply } from 'fastify';
import { LOCAL_STACK_SETTINGS } from '../../common/local-stack-settings';
import type { StackModule } from '../core/context';
import { MessagingDatabase } from './messaging-database';
import { messagingRoutes, MESSAGING_PATHS } from './messaging-handler';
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
  const service = new MessagingService(db, context.keys, store, LOCAL_STACK_SETTINGS.firebase.messagingSenderId);
  const sender = SenderCredentials.create(context.options.dataDir, context.appOrigin);
  const open = new Set<FastifyReply>();
  context.services['messaging'] = service;
  context.appRoutes.push(messagingRoutes(service, sender, open));
  context.clientConfig['functionsOrigin'] = context.appOrigin;
  context.clientConfig['messaging'] = {
    tokenUrl: `${context.appOrigin}${MESSAGING_PATHS.token}`,
    streamUrl: `${context.appOrigin}${MESSAGING_PATHS.stream}`,
  };
  // Ending a reply triggers its close handler later, after `detachAll` has emptied the map; the
  // detach function tolerates that.
  context.onClose(() => {
    sender.remove();
    for (const reply of open) reply.raw.end();
    service.detachAll();
    db.close();
  });
};
