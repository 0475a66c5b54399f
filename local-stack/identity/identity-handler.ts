import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, readBody, sendJson, type RequestHandler } from '../http';
import type { KeyRing } from '../keys';
import { IDENTITY_SETTINGS } from './identity-settings';
import { LOGIN_COOKIE_PREFIX, type IdentityProvider } from './identity-provider';
import { formTargetOf, sendErrorPage, sendLoginPage } from './pages';
import { parseAuthorizeQuery, parseBearer, parseLoginForm, parseLogoutQuery, readCookie } from './requests';
import type { LoginTransaction } from './login-transactions';

const MAX_FORM_BYTES = 16 * 1024;

/** The provider's endpoints, on its own origin. */
export function createIdentityHandler(provider: IdentityProvider, keys: KeyRing): RequestHandler {
  return async (req, res, url) => {
    try {
      switch (url.pathname) {
        case '/authorize':
          if (req.method === 'GET') showLogin(provider, res, url);
          else if (req.method === 'POST') await submitLogin(provider, req, res);
          else sendErrorPage(res, 405, 'This address answers GET and POST only.');
          return true;
        case '/userinfo':
          if (req.method !== 'GET' && req.method !== 'POST') return false;
          await userInfo(provider, req, res);
          return true;
        case '/v2/logout':
          if (req.method !== 'GET') return false;
          logout(provider, res, url);
          return true;
        case '/.well-known/jwks.json':
          if (req.method !== 'GET') return false;
          sendJson(res, 200, keys.jwks('identity'));
          return true;
        case '/.well-known/openid-configuration':
          if (req.method !== 'GET') return false;
          sendJson(res, 200, provider.openIdConfiguration());
          return true;
        default:
          return false;
      }
    } catch (err) {
      if (!(err instanceof HttpError)) throw err;
      if (url.pathname === '/userinfo') sendJson(res, err.status, { error: 'invalid_request', error_description: err.message });
      else sendErrorPage(res, err.status, `The request was not understood: ${err.message}.`);
      return true;
    }
  };
}

function showLogin(provider: IdentityProvider, res: ServerResponse, url: URL): void {
  const outcome = provider.authorize(parseAuthorizeQuery(url.searchParams));
  if (outcome.kind === 'refuse') return sendErrorPage(res, 400, outcome.message);
  if (outcome.kind === 'redirect') return redirect(res, outcome.location);
  const { transaction, cookie } = outcome;
  const maxAge = Math.floor(IDENTITY_SETTINGS.loginTransactionLifetime / 1000);
  res.setHeader(
    'Set-Cookie',
    `${LOGIN_COOKIE_PREFIX}${transaction.id}=${cookie}; Path=/authorize; Max-Age=${maxAge}; HttpOnly; SameSite=Strict`,
  );
  sendLoginPage(res, 200, loginPage(transaction, ''));
}

async function submitLogin(provider: IdentityProvider, req: IncomingMessage, res: ServerResponse): Promise<void> {
  // Browsers name the page a form was posted from; only the provider's own pages may post.
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== provider.origin) {
    return sendErrorPage(res, 403, 'This login form was not sent from the login page.');
  }
  const form = parseLoginForm(await readBody(req, MAX_FORM_BYTES), req.headers['content-type']);
  const cookie = readCookie(req.headers.cookie, LOGIN_COOKIE_PREFIX + form.transaction);
  const outcome = await provider.login(form, cookie);
  switch (outcome.kind) {
    case 'expired':
      return sendErrorPage(res, 400, 'This login page has expired. Go back to the app and log in again.');
    case 'throttled':
      return sendLoginPage(
        res,
        429,
        loginPage(outcome.transaction, form.email, `Too many failed attempts. Wait ${outcome.waitSeconds} seconds and try again.`),
      );
    case 'wrong':
      return sendLoginPage(res, 400, loginPage(outcome.transaction, form.email, 'Wrong email or password.'));
    case 'redirect':
      res.setHeader('Set-Cookie', `${LOGIN_COOKIE_PREFIX}${outcome.transaction.id}=; Path=/authorize; Max-Age=0; HttpOnly; SameSite=Strict`);
      return redirect(res, outcome.location);
  }
}

async function userInfo(provider: IdentityProvider, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const outcome = await provider.userInfo(parseBearer(req.headers.authorization));
  if (outcome.ok) return sendJson(res, 200, outcome.profile);
  res.setHeader('WWW-Authenticate', 'Bearer error="invalid_token"');
  sendJson(res, 401, { error: 'invalid_token', error_description: outcome.description });
}

function logout(provider: IdentityProvider, res: ServerResponse, url: URL): void {
  const { clientId, returnTo } = parseLogoutQuery(url.searchParams);
  const target = provider.logoutTarget(clientId, returnTo);
  if (!target) return sendErrorPage(res, 400, 'This return address is not registered for the app.');
  redirect(res, target);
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

function redirect(res: ServerResponse, location: string): void {
  res.statusCode = 302;
  res.setHeader('Location', location);
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('Referrer-Policy', 'no-referrer');
  res.end();
}
