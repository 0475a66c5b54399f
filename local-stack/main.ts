import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { KeyRing } from './keys';
import { applyCors, sendJson, type RequestHandler } from './http';
import { createStaticHandler } from './static';
import type { StoreReader } from './store/store-reader';

export interface StackOptions {
  /** Folder the stack owns: database, signing keys. */
  dataDir: string;
  host?: string;
  /** Port of the app's origin (app, store, sign-in, search, functions); 0 picks a free one. */
  appPort?: number;
  /** Port of the identity provider's origin; 0 picks a free one. */
  identityPort?: number;
  /** Built app to serve at the app's origin; none serves only the services. */
  staticDir?: string;
  /** Demo users and passwords; defaults to the seed file beside the stack. */
  usersFile?: string;
  /** Lifetime of identity-provider access tokens, in seconds. */
  accessTokenLifetime?: number;
  /** Seed demo content when the database is new (default true). */
  seed?: boolean;
}

/** What every module gets to wire itself in. */
export interface StackContext {
  readonly options: Required<Omit<StackOptions, 'staticDir'>> & { staticDir?: string };
  readonly keys: KeyRing;
  /** `http://host:port` of the app's origin. */
  readonly appOrigin: string;
  /** `http://host:port` of the identity provider. */
  readonly identityOrigin: string;
  /** Extra entries of the configuration document the app reads at start-up. */
  readonly clientConfig: Record<string, unknown>;
  appHandlers: RequestHandler[];
  identityHandlers: RequestHandler[];
  upgradeHandlers: { path: string; handle: (req: IncomingMessage, socket: Duplex, head: Buffer) => void }[];
  /** What modules offer each other; the store registers itself first. */
  services: { store?: StoreReader; [name: string]: unknown };
  onClose(fn: () => void | Promise<void>): void;
}

export interface RunningStack {
  readonly appOrigin: string;
  readonly identityOrigin: string;
  readonly context: StackContext;
  close(): Promise<void>;
}

/** A module of the stack: wires its handlers into the context. */
export type StackModule = (context: StackContext) => void | Promise<void>;

export const DEFAULT_USERS_FILE = resolve(__dirname, 'seed', 'demo-users.json');

function listen(server: Server, host: string, port: number): Promise<number> {
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => ok((server.address() as AddressInfo).port));
  });
}

async function dispatch(handlers: RequestHandler[], req: IncomingMessage, res: ServerResponse, appOrigin: string): Promise<void> {
  try {
    const url = new URL(req.url ?? '/', 'http://stack.invalid');
    if (applyCors(req, res, appOrigin)) return;
    for (const handler of handlers) {
      if (await handler(req, res, url)) return;
    }
    sendJson(res, 404, { error: { message: 'NOT_FOUND' } });
  } catch (err) {
    console.error('[local-stack] request failed:', (err as Error).message);
    if (!res.headersSent) sendJson(res, 500, { error: { message: 'INTERNAL' } });
    else res.destroy();
  }
}

/**
 * Starts the local stack: two HTTP servers (the app's origin and the identity provider's, kept
 * apart as in production) and every module wired to them.
 */
export async function startStack(options: StackOptions, modules: StackModule[]): Promise<RunningStack> {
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
  const appServer = createServer();
  const identityServer = createServer();
  // Handlers are attached before listening: a client that connects while the modules are still
  // being wired waits for them instead of hanging on a server that never answers.
  let markWired!: () => void;
  const wired = new Promise<void>((ok) => (markWired = ok));
  const appHandlers: RequestHandler[] = [];
  const closers: (() => void | Promise<void>)[] = [];
  let context!: StackContext;
  appServer.on('request', (req, res) => void wired.then(() => dispatch(appHandlers, req, res, context.appOrigin)));
  identityServer.on('request', (req, res) => void wired.then(() => dispatch(context.identityHandlers, req, res, context.appOrigin)));
  appServer.on('upgrade', (req, socket, head) => {
    void wired.then(() => {
      const path = new URL(req.url ?? '/', 'http://stack.invalid').pathname;
      const target = context.upgradeHandlers.find((h) => h.path === path);
      if (target) target.handle(req, socket, head);
      else socket.destroy();
    });
  });
  const appPort = await listen(appServer, host, opts.appPort);
  const identityPort = await listen(identityServer, host, opts.identityPort);
  context = {
    options: opts,
    keys,
    // The app and the provider must be different sites, not only different ports, so that the
    // provider's cookies never mix with the app's: one is reached by IP, the other by name.
    appOrigin: `http://${host}:${appPort}`,
    identityOrigin: `http://localhost:${identityPort}`,
    clientConfig: {},
    appHandlers: [],
    identityHandlers: [],
    upgradeHandlers: [],
    services: {},
    onClose: (fn) => closers.push(fn),
  };

  try {
    for (const mod of modules) await mod(context);
  } catch (err) {
    for (const fn of closers.reverse()) await fn();
    appServer.close();
    identityServer.close();
    throw err;
  }

  const configHandler: RequestHandler = (req, res, url) => {
    if (url.pathname !== '/__local-stack/config.json') return false;
    sendJson(res, 200, { appOrigin: context.appOrigin, identityOrigin: context.identityOrigin, ...context.clientConfig });
    return true;
  };
  appHandlers.push(configHandler, ...context.appHandlers);
  if (opts.staticDir) appHandlers.push(createStaticHandler(opts.staticDir));
  markWired();

  return {
    appOrigin: context.appOrigin,
    identityOrigin: context.identityOrigin,
    context,
    async close() {
      for (const fn of closers.reverse()) await fn();
      appServer.closeAllConnections();
      identityServer.closeAllConnections();
      await Promise.all([
        new Promise((ok) => appServer.close(ok)),
        new Promise((ok) => identityServer.close(ok)),
      ]);
    },
  };
}
