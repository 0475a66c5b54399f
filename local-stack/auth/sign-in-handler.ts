import type { FastifyError, FastifyReply, RouteShorthandOptions } from 'fastify';
import type { RoutePlugin } from '../core/context';
import { isBodyTooLarge, schemaIssue, type SchemaIssue } from '../core/http-error';
import { lookupBody, NOT_AN_OBJECT, refreshBody, signInBody, type LookupBody, type RefreshBody, type SignInBody } from './auth-bodies';
import { AUTH_SETTINGS } from './auth-settings';
import { SignInError, type SignInService } from './sign-in-service';

const MAX_BODY_BYTES = 64 * 1024;

// A colon in a route is doubled: a single one would start a path parameter.
const SIGN_IN_PATH = '/identitytoolkit.googleapis.com/v1/accounts::signInWithCustomToken';
const LOOKUP_PATH = '/identitytoolkit.googleapis.com/v1/accounts::lookup';
const REFRESH_PATH = '/securetoken.googleapis.com/v1/token';

/** How an endpoint's body schema words a refusal. */
interface RouteConfig {
  refusal?: (issue: SchemaIssue) => string;
}

function sendError(reply: FastifyReply, status: number, message: string, extra: Record<string, unknown> = {}): FastifyReply {
  return reply
    .code(status)
    .send({ error: { code: status, message, errors: [{ message, domain: 'global', reason: 'invalid' }], ...extra } });
}

/** A refusal of the service or of a body's check, worded as the hosted service words it. */
function answerError(error: FastifyError, body: unknown, config: RouteConfig, reply: FastifyReply): FastifyReply {
  if (error instanceof SignInError) return sendError(reply, 400, error.message);
  const issue = schemaIssue(error, body);
  if (issue && config.refusal) return sendError(reply, 400, config.refusal(issue));
  if (isBodyTooLarge(error)) return sendError(reply, 413, 'INVALID_ARGUMENT : request body too large');
  if (error.statusCode !== undefined && error.statusCode < 500) return sendError(reply, 400, NOT_AN_OBJECT);
  throw error;
}

/**
 * The Firebase Auth REST endpoints the SDK calls in emulator mode, at the app's origin, under
 * the hosts' names as the SDK puts them into the path.
 */
export function signInRoutes(service: SignInService): RoutePlugin {
  return async (app) => {
    app.setErrorHandler((error: FastifyError, request, reply) => answerError(error, request.body, request.routeOptions.config as RouteConfig, reply));
    // The key is checked before the body is read, as the hosted service does.
    app.addHook('onRequest', async (request, reply) => {
      if (request.method !== 'POST') return sendError(reply, 405, 'METHOD_NOT_ALLOWED');
      const key = new URL(request.url, 'http://stack.invalid').searchParams.get('key');
      if (key !== AUTH_SETTINGS.apiKey) {
        return sendError(reply, 400, 'API key not valid. Please pass a valid API key.', { status: 'INVALID_ARGUMENT' });
      }
    });
    const options = (body: { schema: object; refusal: RouteConfig['refusal'] }): RouteShorthandOptions => ({
      schema: { body: body.schema },
      bodyLimit: MAX_BODY_BYTES,
      config: { refusal: body.refusal },
    });
    // Other methods are routes of their own, so that the hook above refuses them (405) instead
    // of the address being missed (404).
    for (const path of [SIGN_IN_PATH, LOOKUP_PATH, REFRESH_PATH]) {
      app.route({ method: ['GET', 'PUT', 'PATCH', 'DELETE'], url: path, handler: async () => undefined });
    }

    app.post<{ Body: SignInBody }>(SIGN_IN_PATH, options(signInBody), (request) =>
      service.signInWithCustomToken(request.body.token),
    );
    app.post<{ Body: LookupBody }>(LOOKUP_PATH, options(lookupBody), (request) => service.lookup(request.body.idToken));
    app.post<{ Body: RefreshBody }>(REFRESH_PATH, options(refreshBody), (request) =>
      service.refresh(request.body.refresh_token),
    );
  };
}
