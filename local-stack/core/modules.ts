import { authModule } from '../auth';
import { identityModule } from '../identity';
import { messagingModule } from '../messaging';
import { searchModule } from '../search';
import { seedModule } from '../seed';
import { storeModule } from '../store';
import type { StackModule } from './context';

/**
 * Every module of the stack, in wiring order. Each module plays one hosted service; the store
 * comes first because the others read it, and the demo content goes in before anyone reads.
 */
export const allModules: StackModule[] = [
  storeModule,
  seedModule,
  authModule,
  identityModule,
  searchModule,
  messagingModule,
];
