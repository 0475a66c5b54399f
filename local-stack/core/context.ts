import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyPluginAsync } from 'fastify';
import type { KeyRing } from '../keys';
import type { StackServices } from './services';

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

/** A module's routes on one origin: a Fastify plugin, registered in its own encapsulated context. */
export type RoutePlugin = FastifyPluginAsync;

/** A protocol beside HTTP on the app's origin (the store's WebSocket), by exact path. */
export interface UpgradeHandler {
  path: string;
  handle(req: IncomingMessage, socket: Duplex, head: Buffer): void;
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
  /** Route plugins of the app's origin; the core registers them after the shared plugins. */
  readonly appRoutes: RoutePlugin[];
  /** Route plugins of the identity provider's origin. */
  readonly identityRoutes: RoutePlugin[];
  readonly upgradeHandlers: UpgradeHandler[];
  readonly services: StackServices;
  /** Runs when the stack stops, before the servers close; last added runs first. */
  onClose(fn: () => void | Promise<void>): void;
}

/** A module of the stack: opens its state and adds its routes and services to the context. */
export type StackModule = (context: StackContext) => void | Promise<void>;

export interface RunningStack {
  readonly appOrigin: string;
  readonly identityOrigin: string;
  readonly context: StackContext;
  close(): Promise<void>;
}
