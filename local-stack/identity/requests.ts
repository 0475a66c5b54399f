import { HttpError, type SchemaIssue } from '../core/http-error';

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

/** The login form as its fields arrive (form-encoded: every value is text, a repeated one a list). */
export interface LoginFormBody {
  transaction: string;
  csrf: string;
  email?: string;
  password?: string;
}

const formField = { type: 'string', maxLength: MAX_PARAM } as const;

/** The login form's body schema, and the words a refusal of it is explained with. */
export const loginFormBody = {
  schema: {
    type: 'object',
    required: ['transaction', 'csrf'],
    properties: {
      transaction: { ...formField, minLength: 1 },
      csrf: { ...formField, minLength: 1 },
      email: { type: 'string', maxLength: 320 },
      password: formField,
    },
  },
  refusal(issue: SchemaIssue): string {
    // No body at all is a form without its fields.
    const name = issue.field || 'transaction';
    if (Array.isArray(issue.value)) return `"${name}" is given more than once`;
    if (issue.keyword === 'maxLength') return `"${name}" is too long`;
    if (issue.keyword === 'type' && issue.value !== undefined) return `"${name}" must be text`;
    return `"${name}" is missing`;
  },
};

export function loginFormOf(body: LoginFormBody): LoginForm {
  return { transaction: body.transaction, csrf: body.csrf, email: body.email ?? '', password: body.password ?? '' };
}

export function parseLogoutQuery(params: URLSearchParams): LogoutRequest {
  return { clientId: single(params, 'client_id', true), returnTo: single(params, 'returnTo', true) };
}

/** The token of an `Authorization: Bearer` header, or null when there is none. */
export function parseBearer(header: string | undefined): string | null {
  const match = /^Bearer ([A-Za-z0-9._~+/=-]{1,4096})$/.exec(header ?? '');
  return match ? match[1]! : null;
}
