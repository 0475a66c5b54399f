/*
 * Opens the identity database, brings its users in line with the seed file and builds one provider
 * on top of it. The access tokens, the login failures and the users all share that one database
 * handle. Routes and client settings are published last, once the provider exists to supply the
 * issuer and audience.
 */
import type { StackModule } from '../core/context';
import { AccessTokens } from './access-tokens';
import { identityRoutes } from './identity-handler';
import { openIdentityDatabase } from './identity-database';
import { IdentityProvider } from './identity-provider';
import { IDENTITY_SETTINGS } from './identity-settings';
import { LoginThrottle, sqliteFailureTable } from './login-throttle';
import { LoginTransactions } from './login-transactions';
import { readSeedUsers } from './seed-users';
import { UserDirectory } from './user-directory';

/** The identity provider: hosted login, user info with the store's custom token, logout. */
export const identityModule: StackModule = async (context) => {
  const db = openIdentityDatabase(context.options.dataDir);
  // Registered before the first await, so the context already holds the close callback if the seed
  // sync rejects.
  context.onClose(() => {
    db.close();
  });
  const users = new UserDirectory(db);
  await users.syncWithSeed(readSeedUsers(context.options.usersFile));
  // The two undefined arguments leave the throttle on its default limits and the system clock.
  const provider = new IdentityProvider(
    context.identityOrigin,
    context.appOrigin,
    context.keys,
    users,
    new AccessTokens(db, context.options.accessTokenLifetime),
    new LoginThrottle(undefined, undefined, sqliteFailureTable(db)),
    new LoginTransactions(IDENTITY_SETTINGS.loginTransactionLifetime, IDENTITY_SETTINGS.maxLoginTransactions),
  );
  context.identityRoutes.push(identityRoutes(provider, context.keys));
  context.clientConfig['identity'] = {
    domain: context.identityOrigin,
    issuer: provider.issuer,
    jwksUri: `${context.identityOrigin}/.well-known/jwks.json`,
    clientID: IDENTITY_SETTINGS.clientId,
    audience: provider.audience,
    namespace: IDENTITY_SETTINGS.namespace,
  };
};
