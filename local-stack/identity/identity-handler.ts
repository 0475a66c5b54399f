/*
 * Turns HTTP requests into calls on the provider and its outcomes back into pages, redirects or
 * JSON. A login takes two requests: the GET opens a transaction, sets a cookie named after it and
 * renders the form, and the POST has to bring back the transaction id, the CSRF value and that
 * cookie. Errors thrown on the way meet in one error handler, which chooses between a page and
 * JSON by the route that was called.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { RoutePlugin } from '../core/context';
import { HttpError, isBodyTooLarge, schemaIssue } from '../core/http-error';
import type { KeyRing } from '../keys';
import { IDENTITY_SETTINGS } from './identity-settings';
import { LOGIN_COOKIE_PREFIX, type IdentityProvider } from './identity-provider';
import type { LoginTransaction } from './login-transactions';
import { formTargetOf, sendErrorPage, sendLoginPage } from './pages';
import { loginFormBody, loginFormOf, parseAuthorizeQuery, parseBearer, parseLogoutQuery, type LoginFormBody } from './requests';

const MAX_FORM_BYTES = 16 * 1024;
const USER_INFO_PATH = '/userinfo';

/** The per-address slow-down's refusal; the rate limiter throws what its builder returns. */
class TooManyLogins extends Error {
  readonly statusCode = 429;
}

function queryOf(request: FastifyRequest): URLSearchParams {
  // Fastify's request.url holds just the path and query, so URL needs some base to parse it; the
  // host given here is thrown away.
  return new URL(request.url, 'http://stack.invalid').searchParams;
}

/** What a refused request is told: a page for the browser's pages, JSON for the user-info call. */
function refusalOf(error: FastifyError, body: unknown): { status: number; message: string } | null {
  if (error instanceof HttpError) return { status: error.status, message: error.message };
  if (error instanceof TooManyLogins) return { status: 429, message: error.message };
  const issue = schemaIssue(error, body);
  if (issue) return { status: 400, message: loginFormBody.refusal(issue) };
  if (isBodyTooLarge(error)) return { status: 413, message: 'the form is too large' };
  // This origin reads form-encoded bodies only: the login form's.
  if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
    return { status: 415, message: 'the body must be sent as application/x-www-form-urlencoded' };
  }
  // Null means the error is not one the caller caused, and the error handler then rethrows it.
  return null;
}

/** The provider's endpoints, on its own origin. */
export function identityRoutes(provider: IdentityProvider, keys: KeyRing): RoutePlugin {
  return async (app) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      const refusal = refusalOf(error, request.body);
      if (!refusal) throw error;
      // This message is a full sentence of its own, so it must be handled before the general page
      // below puts "The request was not understood" in front of it.
      if (error instanceof TooManyLogins) return sendErrorPage(reply, 429, error.message);
      // The registered pattern is compared, not the requested address, so a query string does not
      // change the outcome.
      if (request.routeOptions.url === USER_INFO_PATH) {
        return reply.code(refusal.status).send({ error: 'invalid_request', error_description: refusal.message });
      }
      return sendErrorPage(reply, refusal.status, `The request was not understood: ${refusal.message}.`);
    });

    // A HEAD would open a login transaction for nothing: it is refused with the other methods.
    app.get('/authorize', { exposeHeadRoute: false }, async (request, reply) => showLogin(provider, request, reply));
    app.post<{ Body: LoginFormBody }>(
      '/authorize',
      {
        schema: { body: loginFormBody.schema },
        bodyLimit: MAX_FORM_BYTES,
        config: {
          rateLimit: {
            max: IDENTITY_SETTINGS.loginsPerAddressPerMinute,
            timeWindow: 60_000,
            // The remaining time is in milliseconds and is rounded up, so that waiting as long as
            // told is enough: 41200 becomes 42 seconds.
            errorResponseBuilder: (_request: FastifyRequest, context: { ttl: number }) =>
              new TooManyLogins(`Too many login attempts from this address. Wait ${Math.ceil(context.ttl / 1000)} seconds and try again.`),
          },
        },
        // Browsers name the page a form was posted from; only the provider's own pages may post.
        onRequest: async (request, reply) => {
          const origin = request.headers.origin;
          // A request without an Origin header passes, while the text "null" that browsers send
          // for a hidden origin is refused. The hook runs before the body is parsed, and returning
          // the reply ends the request there.
          if (origin !== undefined && origin !== provider.origin) {
            return sendErrorPage(reply, 403, 'This login form was not sent from the login page.');
          }
        },
      },
      async (request, reply) => submitLogin(provider, request, reply),
    );
    // HEAD can be registered here because the GET route above does not add one itself; two
    // handlers for one method and address would fail at start-up.
    app.route({
      method: ['HEAD', 'PUT', 'PATCH', 'DELETE'],
      url: '/authorize',
      handler: async (_request, reply) => sendErrorPage(reply, 405, 'This address answers GET and POST only.'),
    });
    app.route({ method: ['GET', 'POST'], url: USER_INFO_PATH, handler: async (request, reply) => userInfo(provider, request, reply) });
    app.get('/v2/logout', async (request, reply) => logout(provider, request, reply));
    // The key name must be the one the provider signs ID tokens with, or clients could not verify
    // them.
    app.get('/.well-known/jwks.json', async () => keys.jwks('identity'));
    app.get('/.well-known/openid-configuration', async () => provider.openIdConfiguration());
  };
}

function showLogin(provider: IdentityProvider, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const outcome = provider.authorize(parseAuthorizeQuery(queryOf(request)));
  // A refusal stays on this origin because the return address has not been accepted at that point.
  if (outcome.kind === 'refuse') return sendErrorPage(reply, 400, outcome.message);
  if (outcome.kind === 'redirect') return redirect(reply, outcome.location);
  const { transaction, cookie } = outcome;
  // With the transaction id in its name, a login page in a second tab does not overwrite the first
  // one's cookie. maxAge counts seconds while the setting is in milliseconds: 600000 becomes 600.
  reply.setCookie(`${LOGIN_COOKIE_PREFIX}${transaction.id}`, cookie, {
    path: '/authorize',
    maxAge: Math.floor(IDENTITY_SETTINGS.loginTransactionLifetime / 1000),
    httpOnly: true,
    sameSite: 'strict',
  });
  return sendLoginPage(reply, 200, loginPage(transaction, ''));
}

async function submitLogin(provider: IdentityProvider, request: FastifyRequest<{ Body: LoginFormBody }>, reply: FastifyReply): Promise<FastifyReply> {
  const form = loginFormOf(request.body);
  const cookie = request.cookies[LOGIN_COOKIE_PREFIX + form.transaction] ?? null;
  const outcome = await provider.login(form, cookie);
  switch (outcome.kind) {
    case 'expired':
      return sendErrorPage(reply, 400, 'This login page has expired. Go back to the app and log in again.');
    case 'throttled':
      return sendLoginPage(
        reply,
        429,
        loginPage(outcome.transaction, form.email, `Too many failed attempts. Wait ${outcome.waitSeconds} seconds and try again.`),
      );
    // The page is rendered again for the same transaction, so its id, CSRF value and cookie stay
    // usable for the next try. The typed email is put back, the password is not.
    case 'wrong':
      return sendLoginPage(reply, 400, loginPage(outcome.transaction, form.email, 'Wrong email or password.'));
    case 'redirect':
      // A browser drops a cookie only when the path matches the one it was set with, so this must
      // stay in step with showLogin.
      reply.clearCookie(`${LOGIN_COOKIE_PREFIX}${outcome.transaction.id}`, { path: '/authorize', httpOnly: true, sameSite: 'strict' });
      return redirect(reply, outcome.location);
  }
}

async function userInfo(provider: IdentityProvider, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const outcome = await provider.userInfo(parseBearer(request.headers.authorization));
  if (outcome.ok) return reply.send(outcome.profile);
  return reply
    .code(401)
    .header('www-authenticate', 'Bearer error="invalid_token"')
    .send({ error: 'invalid_token', error_description: outcome.description });
}

/**
 * Logout comes down to checking a return address; access tokens issued earlier keep working until
 * they expire.
 */
function logout(provider: IdentityProvider, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const { clientId, returnTo } = parseLogoutQuery(queryOf(request));
  const target = provider.logoutTarget(clientId, returnTo);
  if (!target) return sendErrorPage(reply, 400, 'This return address is not registered for the app.');
  return redirect(reply, target);
}

function loginPage(transaction: LoginTransaction, email: string, error?: string) {
  return {
    transaction: transaction.id,
    csrf: transaction.csrf,
    email,
    error,
    redirectTarget: formTargetOf(transaction.request.redirectUri),
  };
}

/**
 * The location may carry tokens in its fragment, hence no caching of the answer.
 */
function redirect(reply: FastifyReply, location: string): FastifyReply {
  return reply.code(302).header('location', location).header('cache-control', 'no-store').header('referrer-policy', 'no-referrer').send();
}
