import type { StackModule } from './main';
import { storeModule } from './store';
import { authModule } from './auth';
import { identityModule } from './identity';
import { searchModule } from './search';
import { messagingModule } from './messaging';

/**
 * Every module of the stack, in wiring order. Each module plays one hosted service; the store
 * comes first because the others read it.
 */
export const allModules: StackModule[] = [
  storeModule,
  authModule,
  identityModule,
  searchModule,
  messagingModule,
];
