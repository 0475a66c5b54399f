import type { ServerResponse } from 'node:http';
import { HttpError, readBody, sendJson, type RequestHandler } from '../http';
import { parseLookupBody, parseRefreshBody, parseSignInBody } from './auth-bodies';
import { AUTH_SETTINGS } from './auth-settings';
import { SignInError, type SignInService } from './sign-in-service';

const MAX_BODY_BYTES = 64 * 1024;

const ENDPOINTS = {
  '/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken': 'signIn',
  '/identitytoolkit.googleapis.com/v1/accounts:lookup': 'lookup',
  '/securetoken.googleapis.com/v1/token': 'refresh',
} as const;

function sendError(res: ServerResponse, status: number, message: string, extra: Record<string, unknown> = {}): void {
  sendJson(res, status, { error: { code: status, message, errors: [{ message, domain: 'global', reason: 'invalid' }], ...extra } });
}

/**
 * The Firebase Auth REST endpoints the SDK calls in emulator mode, at the app's origin, under
 * the hosts' names as the SDK puts them into the path.
 */
export function createSignInHandler(service: SignInService): RequestHandler {
  return async (req, res, url) => {
    const endpoint = Object.hasOwn(ENDPOINTS, url.pathname) ? ENDPOINTS[url.pathname as keyof typeof ENDPOINTS] : undefined;
    if (!endpoint) return false;
    if (req.method !== 'POST') {
      sendError(res, 405, 'METHOD_NOT_ALLOWED');
      return true;
    }
    if (url.searchParams.get('key') !== AUTH_SETTINGS.apiKey) {
      sendError(res, 400, 'API key not valid. Please pass a valid API key.', { status: 'INVALID_ARGUMENT' });
      return true;
    }
    let text: string;
    try {
      text = await readBody(req, MAX_BODY_BYTES);
    } catch (err) {
      if (!(err instanceof HttpError)) throw err;
      sendError(res, err.status, `INVALID_ARGUMENT : ${err.message}`);
      return true;
    }
    try {
      if (endpoint === 'signIn') {
        const body = parseSignInBody(text);
        if (!body.ok) sendError(res, 400, body.message);
        else sendJson(res, 200, await service.signInWithCustomToken(body.value.token));
      } else if (endpoint === 'lookup') {
        const body = parseLookupBody(text);
        if (!body.ok) sendError(res, 400, body.message);
        else sendJson(res, 200, await service.lookup(body.value.idToken));
      } else {
        const body = parseRefreshBody(text, req.headers['content-type']);
        if (!body.ok) sendError(res, 400, body.message);
        else sendJson(res, 200, await service.refresh(body.value.refreshToken));
      }
    } catch (err) {
      if (!(err instanceof SignInError)) throw err;
      sendError(res, 400, err.message);
    }
    return true;
  };
}
