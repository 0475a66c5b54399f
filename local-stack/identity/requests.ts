import { HttpError } from '../http';

/** `/authorize` parameters of the implicit flow, checked. */
export interface AuthorizeRequest {
  readonly clientId: string;
  readonly redirectUri: string;
  readonly responseType: string;
  readonly scope: string;
  readonly state: string;
  readonly nonce: string;
  readonly audience: string;
}

/** The login form's fields. */
export interface LoginForm {
  readonly transaction: string;
  readonly csrf: string;
  readonly email: string;
  readonly password: string;
}

export interface LogoutRequest {
  readonly clientId: string;
  readonly returnTo: string;
}

const MAX_PARAM = 2_048;

function single(params: URLSearchParams, name: string, required: boolean): string {
  const values = params.getAll(name);
  if (values.length > 1) throw new HttpError(400, `"${name}" is given more than once`);
  const value = values[0] ?? '';
  if (value.length > MAX_PARAM) throw new HttpError(400, `"${name}" is too long`);
  if (required && !value) throw new HttpError(400, `"${name}" is missing`);
  return value;
}

/**
 * Reads the authorize query. Only the client id and the redirect address are required here:
 * every other fault is reported to the (registered) redirect address, as the protocol wants.
 */
export function parseAuthorizeQuery(params: URLSearchParams): AuthorizeRequest {
  return {
    clientId: single(params, 'client_id', true),
    redirectUri: single(params, 'redirect_uri', true),
    responseType: single(params, 'response_type', false),
    scope: single(params, 'scope', false),
    state: single(params, 'state', false),
    nonce: single(params, 'nonce', false),
    audience: single(params, 'audience', false),
  };
}

export function parseLoginForm(body: string, contentType: string | undefined): LoginForm {
  if (!contentType || contentType.split(';')[0]!.trim().toLowerCase() !== 'application/x-www-form-urlencoded') {
    throw new HttpError(415, 'the login form must be sent as application/x-www-form-urlencoded');
  }
  const params = new URLSearchParams(body);
  const form = {
    transaction: single(params, 'transaction', true),
    csrf: single(params, 'csrf', true),
    email: single(params, 'email', false),
    password: single(params, 'password', false),
  };
  if (form.email.length > 320) throw new HttpError(400, '"email" is too long');
  return form;
}

export function parseLogoutQuery(params: URLSearchParams): LogoutRequest {
  return { clientId: single(params, 'client_id', true), returnTo: single(params, 'returnTo', true) };
}

/** The token of an `Authorization: Bearer` header, or null when there is none. */
export function parseBearer(header: string | undefined): string | null {
  const match = /^Bearer ([A-Za-z0-9._~+/=-]{1,4096})$/.exec(header ?? '');
  return match ? match[1]! : null;
}

/** One cookie's value from a `Cookie` header. */
export function readCookie(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}
