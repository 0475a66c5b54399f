import type { IncomingMessage } from 'node:http';
import { HttpError, readBody, sendJson, type RequestHandler } from '../http';
import { parseQueriesBody, parseQueryBody, type SearchRequest } from './search-params';
import type { SearchService } from './search-service';

const MAX_BODY_BYTES = 256 * 1024;
/** Larger bodies are not even drained: the connection is dropped. */
const MAX_DRAINED_BYTES = 8 * 1024 * 1024;
const MULTI_QUERY_PATH = '/1/indexes/*/queries';
const SINGLE_QUERY_PATH = /^\/1\/indexes\/([^/]+)\/query$/;

/** Errors are answered the way the hosted service answers them. */
function sendError(res: Parameters<RequestHandler>[1], status: number, message: string): void {
  sendJson(res, status, { message, status });
}

/**
 * Reads past a body announced as too large, so that the client, still sending it, gets the
 * answer instead of a reset connection. True when the body was read to its end.
 */
function drain(req: IncomingMessage): Promise<boolean> {
  return new Promise((done) => {
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_DRAINED_BYTES) {
        req.destroy();
        done(false);
      }
    });
    req.on('end', () => done(true));
    // After `end` this changes nothing; before it, the client went away.
    req.on('close', () => done(false));
    req.on('error', () => done(false));
  });
}

/** A credential from its header (server clients) or its query parameter (browsers). */
function credential(req: IncomingMessage, url: URL, name: string): string | undefined {
  const header = req.headers[name];
  if (typeof header === 'string') return header;
  return url.searchParams.get(name) ?? undefined;
}

/**
 * The search service's query endpoints: `POST /1/indexes/*\/queries` (several searches in one
 * call) and `POST /1/indexes/{index}/query` (one search).
 */
export function createSearchHandler(service: SearchService): RequestHandler {
  return async (req, res, url) => {
    const single = SINGLE_QUERY_PATH.exec(url.pathname);
    if (url.pathname !== MULTI_QUERY_PATH && !single) return false;
    if (req.method !== 'POST') {
      sendError(res, 405, 'Method not allowed');
      return true;
    }
    if (!service.accepts(credential(req, url, 'x-algolia-application-id'), credential(req, url, 'x-algolia-api-key'))) {
      sendError(res, 403, 'Invalid Application-ID or API key');
      return true;
    }
    const encoding = req.headers['content-encoding'];
    if (encoding !== undefined && encoding !== 'identity') {
      sendError(res, 400, `Content-Encoding "${encoding.slice(0, 40)}" is not supported; send the body uncompressed`);
      return true;
    }
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > MAX_BODY_BYTES) {
      if (await drain(req)) sendError(res, 413, 'Request body too large');
      return true;
    }
    try {
      const text = await readBody(req, MAX_BODY_BYTES);
      let requests: SearchRequest[];
      if (single) {
        let indexName: string;
        try {
          indexName = decodeURIComponent(single[1]!);
        } catch {
          throw new HttpError(400, 'Invalid index name in the path');
        }
        requests = [parseQueryBody(text, indexName)];
      } else {
        requests = parseQueriesBody(text);
      }
      const unknown = requests.find((r) => !service.hasIndex(r.indexName));
      if (unknown) {
        sendError(res, 404, `Index ${unknown.indexName.slice(0, 200)} does not exist`);
        return true;
      }
      const results = requests.map((r) => service.search(r));
      sendJson(res, 200, single ? results[0] : { results });
    } catch (err) {
      if (!(err instanceof HttpError)) throw err;
      sendError(res, err.status, err.message);
    }
    return true;
  };
}
