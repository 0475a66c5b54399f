import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { RoutePlugin } from '../core/context';
import { HttpError, isBodyTooLarge, schemaIssue, type SchemaIssue } from '../core/http-error';
import { checkQueriesBody, checkQueryBody, MAX_REQUESTS, parseJson, type SearchRequest } from './search-params';
import type { SearchService } from './search-service';

const MAX_BODY_BYTES = 256 * 1024;
/** Several searches in one call; the index name in the path is always `*`. */
const MULTI_QUERY_PATH = '/1/indexes/:indexName/queries';
const SINGLE_QUERY_PATH = '/1/indexes/:indexName/query';

type Params = { indexName: string };

/** The multi-search body's outline; each request's parameters are checked by `checkQueriesBody`. */
const queriesBodySchema = {
  type: 'object',
  required: ['requests'],
  properties: {
    requests: {
      type: 'array',
      maxItems: MAX_REQUESTS,
      items: { type: 'object', required: ['indexName'], properties: { indexName: { type: 'string', minLength: 1 } } },
    },
  },
};
const queryBodySchema = { type: 'object' };

function queriesRefusal({ field, keyword }: SchemaIssue): string {
  const [, index, name] = field.split('.');
  if (name !== undefined) return `requests[${index}].${name} must be a non-empty text`;
  if (index !== undefined) return `requests[${index}] must be an object`;
  if (field === 'requests' && keyword === 'maxItems') return `At most ${MAX_REQUESTS} requests per call`;
  return 'The body must be an object with a "requests" list';
}

/** Errors are answered the way the hosted service answers them. */
function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send({ message, status });
}

/**
 * Reads past a body announced as too large, so that the client, still sending it, gets the
 * answer instead of a reset connection. True when the body was read to its end. Discarding
 * costs no memory; the HTTP server's request timeout bounds how long a sender may go on.
 */
function drain(request: FastifyRequest): Promise<boolean> {
  const req = request.raw;
  return new Promise((done) => {
    req.on('data', () => undefined);
    req.on('end', () => done(true));
    // After `end` this changes nothing; before it, the client went away.
    req.on('close', () => done(false));
    req.on('error', () => done(false));
  });
}

/** A credential from its header (server clients) or its query parameter (browsers). */
function credential(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers[name];
  if (typeof header === 'string') return header;
  return new URL(request.url, 'http://stack.invalid').searchParams.get(name) ?? undefined;
}

/**
 * The search service's query endpoints: `POST /1/indexes/*\/queries` (several searches in one
 * call) and `POST /1/indexes/{index}/query` (one search).
 */
export function searchRoutes(service: SearchService): RoutePlugin {
  return async (app) => {
    // The browser client sends its JSON as text/plain; whatever the type, the body is JSON.
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: MAX_BODY_BYTES }, (request, text, done) => {
      const body = String(text);
      if (body.trim() === '' && request.routeOptions.url === SINGLE_QUERY_PATH) return done(null, {});
      try {
        done(null, parseJson(body));
      } catch (err) {
        done(err as Error, undefined);
      }
    });
    app.setErrorHandler((error: FastifyError, request, reply) => {
      if (error instanceof HttpError) return sendError(reply, error.status, error.message);
      const issue = schemaIssue(error, request.body);
      if (issue) {
        const single = request.routeOptions.url === SINGLE_QUERY_PATH;
        return sendError(reply, 400, single ? 'The body must be an object' : queriesRefusal(issue));
      }
      if (isBodyTooLarge(error)) return sendError(reply, 413, 'Request body too large');
      throw error;
    });
    // What the hosted service judges before it reads a body.
    app.addHook('onRequest', async (request: FastifyRequest<{ Params: Params }>, reply) => {
      if (request.routeOptions.url === MULTI_QUERY_PATH && request.params.indexName !== '*') {
        reply.callNotFound();
        return reply;
      }
      if (request.method !== 'POST') return sendError(reply, 405, 'Method not allowed');
      if (!service.accepts(credential(request, 'x-algolia-application-id'), credential(request, 'x-algolia-api-key'))) {
        return sendError(reply, 403, 'Invalid Application-ID or API key');
      }
      const encoding = request.headers['content-encoding'];
      if (encoding !== undefined && encoding !== 'identity') {
        return sendError(reply, 400, `Content-Encoding "${encoding.slice(0, 40)}" is not supported; send the body uncompressed`);
      }
      if (Number(request.headers['content-length'] ?? 0) > MAX_BODY_BYTES) {
        if (await drain(request)) return sendError(reply, 413, 'Request body too large');
        reply.hijack();
        return reply;
      }
    });

    const answer = (reply: FastifyReply, requests: SearchRequest[], single: boolean) => {
      const unknown = requests.find((r) => !service.hasIndex(r.indexName));
      if (unknown) return sendError(reply, 404, `Index ${unknown.indexName.slice(0, 200)} does not exist`);
      const results = requests.map((r) => service.search(r));
      return reply.send(single ? results[0] : { results });
    };
    // Other methods are routes of their own, refused by the hook above (405) instead of missed (404).
    for (const url of [MULTI_QUERY_PATH, SINGLE_QUERY_PATH]) {
      app.route({ method: ['GET', 'PUT', 'PATCH', 'DELETE'], url, handler: async () => undefined });
    }
    app.post<{ Params: Params }>(MULTI_QUERY_PATH, { schema: { body: queriesBodySchema } }, async (request, reply) =>
      answer(reply, checkQueriesBody(request.body), false),
    );
    const noBodyIsNoParams = async (request: FastifyRequest) => {
      request.body ??= {};
    };
    app.post<{ Params: Params }>(SINGLE_QUERY_PATH, { schema: { body: queryBodySchema }, preValidation: noBodyIsNoParams }, async (request, reply) =>
      answer(reply, [checkQueryBody(request.body, request.params.indexName)], true),
    );
  };
}
