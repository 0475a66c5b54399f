import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { LOCAL_STACK_SETTINGS } from '../../common/local-stack-settings';

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';
const HOST_PAGE = '/index.html';
const WORKER_MANIFEST = '/ngsw.json';

/** Build output names its bundles by content hash: those never change under their name. */
export function isHashed(file: string): boolean {
  // The precompressed copy of a file is named after it.
  const name = file.replace(/\.(br|gz)$/, '');
  return (
    /\.[0-9a-f]{8,}\.[a-z0-9]+$/i.test(name) ||
    /-[A-Z0-9]{8,}\.[a-z0-9]+$/.test(name) ||
    // The builder's merged chunks: an 8-character hash that may hold lower case, `-` and `_`.
    /(?:^|\/)chunk-[A-Za-z0-9_-]{8}\.js$/.test(name)
  );
}

/**
 * The host page with the configuration document in it, so that the app can start without asking
 * for it first. A JSON data block is not run, so the page's script policy does not stand in its way;
 * `<` is escaped so that no value can close the block.
 */
export function renderHostPage(html: string, config: Record<string, unknown>): string {
  const json = JSON.stringify(config).replace(/</g, '\\u003c');
  const block = `<script type="application/json" id="${LOCAL_STACK_SETTINGS.hostPageConfigId}">${json}</script>`;
  const at = html.search(/<\/head>/i);
  return at < 0 ? block + html : html.slice(0, at) + block + html.slice(at);
}

/**
 * The app's service worker checks every file against the build's hash of it: the host page it
 * gets is the one served here, so its hash replaces the built page's.
 */
export function rewriteWorkerManifest(manifest: string, hostPage: string): string {
  const parsed = JSON.parse(manifest) as { hashTable?: Record<string, string> };
  if (parsed.hashTable && HOST_PAGE in parsed.hashTable) parsed.hashTable[HOST_PAGE] = sha1(hostPage);
  return JSON.stringify(parsed);
}

function sha1(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('hex');
}

async function readOptional(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/** Sends a text built per request, answering a revalidation with 304 when it has not changed. */
function sendRevalidated(request: FastifyRequest, reply: FastifyReply, body: string, type: string): FastifyReply {
  const etag = `"${sha1(body)}"`;
  reply.header('cache-control', REVALIDATE).header('etag', etag).type(type);
  // The same text goes out compressed or not by the request's Accept-Encoding.
  const vary = String(reply.getHeader('vary') ?? '');
  if (!/accept-encoding/i.test(vary)) reply.header('vary', vary ? `${vary}, accept-encoding` : 'accept-encoding');
  if (request.headers['if-none-match'] === etag) return reply.code(304).send();
  return reply.send(body);
}

export interface AppFilesSetup {
  root: string;
  /** The configuration document as it is now. */
  config: () => Record<string, unknown>;
}

/**
 * The built app: files as built (their precompressed copies where the browser takes one),
 * bundles cached for good, everything else revalidated; the host page carries the configuration.
 * Returns the host page's sender for app routes that name no file.
 */
export async function registerAppFiles(
  app: FastifyInstance,
  setup: AppFilesSetup,
): Promise<(request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>> {
  const hostPage = async (): Promise<string | null> => {
    const html = await readOptional(join(setup.root, 'index.html'));
    return html === null ? null : renderHostPage(html, setup.config());
  };
  const sendHostPage = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
    const page = await hostPage();
    if (page === null) return reply.code(404).send({ error: { message: 'NOT_FOUND' } });
    return sendRevalidated(request, reply, page, 'text/html; charset=utf-8');
  };

  await app.register(fastifyStatic, {
    root: setup.root,
    index: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, file) => void reply.header('cache-control', isHashed(file) ? IMMUTABLE : REVALIDATE),
  });
  app.get('/', sendHostPage);
  app.get(HOST_PAGE, sendHostPage);
  app.get(WORKER_MANIFEST, async (request, reply) => {
    const [manifest, page] = await Promise.all([readOptional(join(setup.root, 'ngsw.json')), hostPage()]);
    if (manifest === null || page === null) return reply.code(404).send({ error: { message: 'NOT_FOUND' } });
    return sendRevalidated(request, reply, rewriteWorkerManifest(manifest, page), 'application/json; charset=utf-8');
  });
  return sendHostPage;
}
