import { resolve } from 'node:path';
import { KeyRing } from '../keys';
import type { RoutePlugin, RunningStack, StackContext, StackModule, StackOptions } from './context';
import { OriginServer } from './origin-server';
import { registerAppOrigin, registerIdentityOrigin } from './plugins';
import { Shutdown } from './shutdown';

export type { RoutePlugin, RunningStack, StackContext, StackModule, StackOptions, UpgradeHandler } from './context';

export const DEFAULT_USERS_FILE = resolve(__dirname, '..', 'seed', 'demo-users.json');
export const CONFIG_PATH = '/__local-stack/config.json';

/** The configuration document the app reads at start-up: where each service answers. */
function configDocument(context: StackContext): Record<string, unknown> {
  return { appOrigin: context.appOrigin, identityOrigin: context.identityOrigin, ...context.clientConfig };
}

/** The same document as an address of its own, for clients that do not start from the host page. */
function configRoutes(context: StackContext): RoutePlugin {
  return async (app) => {
    app.get(CONFIG_PATH, async () => configDocument(context));
  };
}

/**
 * Starts the local stack: two origins (the app's and the identity provider's, kept apart as in
 * production) and every module wired to them, in the order given.
 */
export async function startStack(options: StackOptions, modules: readonly StackModule[]): Promise<RunningStack> {
  const host = options.host ?? '127.0.0.1';
  const opts = {
    host,
    appPort: options.appPort ?? 0,
    identityPort: options.identityPort ?? 0,
    usersFile: options.usersFile ?? DEFAULT_USERS_FILE,
    accessTokenLifetime: options.accessTokenLifetime ?? 7200,
    seed: options.seed ?? true,
    dataDir: resolve(options.dataDir),
    staticDir: options.staticDir ? resolve(options.staticDir) : undefined,
  };
  const keys = await KeyRing.load(opts.dataDir);
  const shutdown = new Shutdown();
  const appServer = new OriginServer();
  const identityServer = new OriginServer();
  shutdown.add(() => identityServer.close());
  shutdown.add(() => appServer.close());
  try {
    const appPort = await appServer.listen(host, opts.appPort);
    const identityPort = await identityServer.listen(host, opts.identityPort);
    const context: StackContext = {
      options: opts,
      keys,
      // The app and the provider must be different sites, not only different ports, so that the
      // provider's cookies never mix with the app's: one is reached by IP, the other by name.
      appOrigin: `http://${host}:${appPort}`,
      identityOrigin: `http://localhost:${identityPort}`,
      clientConfig: {},
      appRoutes: [],
      identityRoutes: [],
      upgradeHandlers: [],
      services: {},
      onClose: (fn) => shutdown.add(fn),
    };
    for (const mod of modules) await mod(context);
    await registerAppOrigin(appServer.app, {
      appOrigin: context.appOrigin,
      staticDir: opts.staticDir,
      clientConfig: () => configDocument(context),
      routes: [configRoutes(context), ...context.appRoutes],
    });
    await registerIdentityOrigin(identityServer.app, { appOrigin: context.appOrigin, routes: context.identityRoutes });
    await appServer.open(context.upgradeHandlers);
    await identityServer.open([]);
    return { appOrigin: context.appOrigin, identityOrigin: context.identityOrigin, context, close: () => shutdown.run() };
  } catch (err) {
    await shutdown.run();
    throw err;
  }
}
