/*
 * Assembles the store sign-in for the stack and re-exports the token helpers and settings.
 */
import type { StackModule } from '../core/context';
import { AccountStore } from './account-store';
import { signInRoutes } from './sign-in-handler';
import { SignInService } from './sign-in-service';

export { mintCustomToken, verifyCustomToken } from './custom-token';
export { mintIdToken, verifyIdToken, verifyIdTokenClaims, type IdTokenClaims } from './id-token';
export { AUTH_SETTINGS } from './auth-settings';

/** Store sign-in: the Firebase Auth emulation at the app's origin. */
export const authModule: StackModule = (context) => {
  // One store serves all sign-in routes of this stack; the close callback below releases its
  // database when the stack shuts down.
  const accounts = AccountStore.open(context.options.dataDir);
  context.appRoutes.push(signInRoutes(new SignInService(context.keys, accounts)));
  context.clientConfig['authEmulatorOrigin'] = context.appOrigin;
  context.onClose(() => accounts.close());
};
