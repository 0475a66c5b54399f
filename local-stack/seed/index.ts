/*
 * Gathers the public names of the seed code and wires it into the stack. The module needs the
 * store loader registered beforehand and stops the start without it.
 */
import type { StackModule } from '../core/context';
import { demoImageRoutes } from './demo-images';
import { seedDemoContent } from './seed-store';

export { DEMO_ORGANISATIONS, DEMO_TOPICS, type DemoOrganisation, type DemoTopic } from './demo-catalogue';
export { demoImageRoutes } from './demo-images';
export { loadDemoUsers, parseDemoUsers, type DemoUser } from './demo-users';
export { generatePosts, type GeneratedPost } from './post-generator';
export { DEMO_POST_COUNT, demoDocuments, seedDemoContent } from './seed-store';

/** The demo content: written into a new store, and the demo posts' pictures at the app's origin. */
export const seedModule: StackModule = (context) => {
  const loader = context.services.storeLoader;
  if (!loader) throw new Error('seed: the store module must be wired before the seed module (no store loader registered)');
  // A store with content is left alone, so changes survive a restart.
  if (context.options.seed && loader.isEmpty()) seedDemoContent(loader, context.options.usersFile);
  // Added even when nothing is seeded, because posts from an earlier run still name these
  // pictures.
  context.appRoutes.push(demoImageRoutes);
};
