import type { SchemaIssue } from '../core/http-error';

/**
 * The bodies the SDK sends to the sign-in endpoints, as JSON schemas, and the server error code a
 * refusal carries (the SDK turns it into its own error; `CODE : detail` is split by the SDK).
 */

const MAX_TOKEN_LENGTH = 16 * 1024;
const token = { type: 'string', minLength: 1, maxLength: MAX_TOKEN_LENGTH } as const;

export const NOT_AN_OBJECT = 'INVALID_ARGUMENT : body must be a JSON object';

export interface SignInBody {
  token: string;
}
export interface LookupBody {
  idToken: string;
}
export interface RefreshBody {
  grant_type: 'refresh_token';
  refresh_token: string;
}

/** `accounts:signInWithCustomToken`: `{"token": "...", "returnSecureToken": true}`. */
export const signInBody = {
  schema: { type: 'object', required: ['token'], properties: { token } },
  refusal: (issue: SchemaIssue): string => {
    if (issue.field !== 'token') return NOT_AN_OBJECT;
    return issue.value === undefined || issue.value === '' ? 'MISSING_CUSTOM_TOKEN' : 'INVALID_CUSTOM_TOKEN';
  },
};

/** `accounts:lookup`: `{"idToken": "..."}`. */
export const lookupBody = {
  schema: { type: 'object', required: ['idToken'], properties: { idToken: token } },
  refusal: (issue: SchemaIssue): string => (issue.field === 'idToken' ? 'INVALID_ID_TOKEN' : NOT_AN_OBJECT),
};

/**
 * `securetoken` `token`: form-encoded `grant_type=refresh_token&refresh_token=...`, as the SDK
 * sends it; a JSON body with the same keys is accepted too, as by the hosted service. The grant
 * type is judged before the token.
 */
export const refreshBody = {
  schema: {
    type: 'object',
    required: ['grant_type', 'refresh_token'],
    properties: { grant_type: { const: 'refresh_token' }, refresh_token: token },
  },
  refusal: (issue: SchemaIssue): string => {
    if (issue.field === 'grant_type') return 'INVALID_GRANT_TYPE';
    if (issue.field !== 'refresh_token') return NOT_AN_OBJECT;
    return issue.value === undefined || issue.value === '' ? 'MISSING_REFRESH_TOKEN' : 'INVALID_REFRESH_TOKEN';
  },
};
