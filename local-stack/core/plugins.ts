import { extname } from 'node:path';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import fastifyCors from '@fastify/cors';
import fastifyFormbody from '@fastify/formbody';
import fastifyRateLimit from '@fastify/rate-limit';
import type { RoutePlugin } from './context';
import { registerAppFiles } from './app-files';

declare module 'fastify' {
  // The rate limiter declares its own route settings; the modules' settings stay open beside them.
  interface FastifyContextConfig {
    [setting: string]: unknown;
  }
}

/**
 * Every plugin the stack's origins use is registered here, in this order: the shared ones first,
 * then the modules' routes, each in its own encapsulated context.
 */

function pathnameOf(url: string): string | null {
  try {
    return decodeURIComponent(url.split('?')[0]!);
  } catch {
    return null;
  }
}

/**
 * What both origins share: CORS for the app's origin and no other, JSON answers never cached,
 * and the stack's own answers for a missing address and for a failure no module answered.
 */
async function registerShared(app: FastifyInstance, appOrigin: string): Promise<void> {
  // Preflights from anywhere else are refused outright rather than answered without permission.
  app.addHook('onRequest', async (request, reply) => {
    if (request.method === 'OPTIONS' && request.headers.origin !== appOrigin) {
      return reply.code(403).header('vary', 'Origin').send();
    }
  });
  await app.register(fastifyCors, {
    origin: (origin, done) => done(null, origin === appOrigin),
    methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    maxAge: 600,
    // Answered whether or not the request names its method, as the libraries' own servers do.
    strictPreflight: false,
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    if (!reply.hasHeader('cache-control') && String(reply.getHeader('content-type') ?? '').startsWith('application/json')) {
      reply.header('cache-control', 'no-store');
    }
    return payload;
  });
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      console.error('[local-stack] request failed:', error.message);
      return reply.code(500).send({ error: { message: 'INTERNAL' } });
    }
    return reply.code(status).send({ error: { message: error.code ?? 'BAD_REQUEST' } });
  });
}

type HostPage = (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>;

function notFound(app: FastifyInstance, hostPage?: HostPage): void {
  app.setNotFoundHandler((request, reply) => {
    const pathname = pathnameOf(request.url);
    // Every app route can be opened by its address; an address with a file extension is a missing file.
    if (hostPage && (request.method === 'GET' || request.method === 'HEAD') && pathname !== null && !extname(pathname)) {
      return hostPage(request, reply);
    }
    return reply.code(404).send({ error: { message: 'NOT_FOUND' } });
  });
}

async function registerRoutes(app: FastifyInstance, routes: readonly RoutePlugin[]): Promise<void> {
  for (const plugin of routes) await app.register(plugin);
}

export interface AppOriginSetup {
  appOrigin: string;
  /** The built app, served with its routes falling back to `index.html`. */
  staticDir?: string;
  /** The configuration document, inlined into the app's host page. */
  clientConfig: () => Record<string, unknown>;
  routes: readonly RoutePlugin[];
}

/** The app's origin: the services the app calls, and the built app itself. */
export async function registerAppOrigin(app: FastifyInstance, setup: AppOriginSetup): Promise<void> {
  await registerShared(app, setup.appOrigin);
  // The store sign-in's token refresh is form-encoded.
  await app.register(fastifyFormbody);
  // Answers built per request; the app's own files are served precompressed where they can be.
  await app.register(fastifyCompress, { encodings: ['br', 'gzip'] });
  const hostPage = setup.staticDir ? await registerAppFiles(app, { root: setup.staticDir, config: setup.clientConfig }) : undefined;
  notFound(app, hostPage);
  await registerRoutes(app, setup.routes);
}

export interface IdentityOriginSetup {
  appOrigin: string;
  routes: readonly RoutePlugin[];
}

/** The identity provider's origin: its login page takes forms only, and keeps its state in cookies. */
export async function registerIdentityOrigin(app: FastifyInstance, setup: IdentityOriginSetup): Promise<void> {
  await registerShared(app, setup.appOrigin);
  app.removeAllContentTypeParsers();
  await app.register(fastifyFormbody);
  await app.register(fastifyCookie);
  // Off by default: the login form's route sets its own per-address limit.
  await app.register(fastifyRateLimit, { global: false });
  notFound(app);
  await registerRoutes(app, setup.routes);
}
