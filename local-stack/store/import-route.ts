import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyError } from 'fastify';
import type { RoutePlugin } from '../core/context';
import { isBodyTooLarge } from '../core/http-error';
import { checkPostLines, postDocs } from './post-lines';
import type { StoreServer } from './store-server';

/** Where a running stack takes post imports, so that search and listeners see them at once. */
export const IMPORT_PATH = '/__local-stack/import';
/** Written into the data folder while a stack runs on it: where it answers and the import key. */
export const RUNNING_FILE = 'running-stack.json';
const MAX_IMPORT_BYTES = 256 * 1024 * 1024;

export interface RunningStackFile {
  appOrigin: string;
  importKey: string;
}

/** The running stack's address and key, or null when no stack has announced itself here. */
export function readRunningStack(dataDir: string): RunningStackFile | null {
  try {
    const file = JSON.parse(readFileSync(join(dataDir, RUNNING_FILE), 'utf8')) as Partial<RunningStackFile>;
    return typeof file.appOrigin === 'string' && typeof file.importKey === 'string' ? (file as RunningStackFile) : null;
  } catch {
    return null;
  }
}

/**
 * Announces the stack in its data folder: the key is readable by the folder's owner only, and is
 * what lets an import write past the access rules. Returns what withdraws the announcement.
 */
export function announceRunningStack(dataDir: string, appOrigin: string): { key: string; withdraw: () => void } {
  const key = randomBytes(32).toString('base64url');
  const file = join(dataDir, RUNNING_FILE);
  writeFileSync(file, JSON.stringify({ appOrigin, importKey: key } satisfies RunningStackFile), { mode: 0o600 });
  return {
    key,
    // Another stack started on the folder since owns the file now.
    withdraw: () => {
      if (readRunningStack(dataDir)?.importKey === key) rmSync(file, { force: true });
    },
  };
}

function sameKey(given: string | undefined, key: string): boolean {
  const a = Buffer.from(given ?? '');
  const b = Buffer.from(`Bearer ${key}`);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * `POST /__local-stack/import`: an NDJSON file of posts, all or nothing. A file with a bad line
 * is refused with every bad line's number; otherwise its posts are stored in one transaction
 * and pushed to the listeners and the other modules like any commit.
 */
export function importRoutes(server: StoreServer, key: string): RoutePlugin {
  return async (app) => {
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: MAX_IMPORT_BYTES }, (_request, text, done) => done(null, String(text)));
    app.setErrorHandler((error: FastifyError, _request, reply) => {
      if (isBodyTooLarge(error)) return reply.code(413).send({ error: { message: `imports are limited to ${MAX_IMPORT_BYTES} bytes` } });
      throw error;
    });
    app.addHook('onRequest', async (request, reply) => {
      if (!sameKey(request.headers.authorization, key)) return reply.code(401).send({ error: { message: 'UNAUTHORIZED' } });
    });
    app.post(IMPORT_PATH, async (request, reply) => {
      const text = typeof request.body === 'string' ? request.body : '';
      const { posts, bad } = await checkPostLines(text.split(/\r?\n/));
      if (bad.length > 0) return reply.code(400).send({ imported: 0, bad });
      server.publish(server.db.putDocuments(postDocs(posts)));
      return { imported: posts.length, bad: [] };
    });
  };
}
