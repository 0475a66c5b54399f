/**
 * Parse-and-check of the bodies the SDK sends to the sign-in endpoints. A failure carries the
 * server error code the SDK turns into its own error (`CODE : detail` is split by the SDK).
 */

export type Parsed<T> = { ok: true; value: T } | { ok: false; message: string };

const MAX_TOKEN_LENGTH = 16 * 1024;

function isToken(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_TOKEN_LENGTH;
}

function parseJsonObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** `accounts:signInWithCustomToken`: `{"token": "...", "returnSecureToken": true}`. */
export function parseSignInBody(text: string): Parsed<{ token: string }> {
  const body = parseJsonObject(text);
  if (!body) return { ok: false, message: 'INVALID_ARGUMENT : body must be a JSON object' };
  if (body['token'] === undefined || body['token'] === '') return { ok: false, message: 'MISSING_CUSTOM_TOKEN' };
  if (!isToken(body['token'])) return { ok: false, message: 'INVALID_CUSTOM_TOKEN' };
  return { ok: true, value: { token: body['token'] } };
}

/** `accounts:lookup`: `{"idToken": "..."}`. */
export function parseLookupBody(text: string): Parsed<{ idToken: string }> {
  const body = parseJsonObject(text);
  if (!body) return { ok: false, message: 'INVALID_ARGUMENT : body must be a JSON object' };
  if (!isToken(body['idToken'])) return { ok: false, message: 'INVALID_ID_TOKEN' };
  return { ok: true, value: { idToken: body['idToken'] } };
}

/**
 * `securetoken` `token`: form-encoded `grant_type=refresh_token&refresh_token=...`, as the SDK
 * sends it; a JSON body with the same keys is accepted too, as by the hosted service.
 */
export function parseRefreshBody(text: string, contentType: string | undefined): Parsed<{ refreshToken: string }> {
  let grantType: unknown;
  let refreshToken: unknown;
  if ((contentType ?? '').toLowerCase().startsWith('application/json')) {
    const body = parseJsonObject(text);
    if (!body) return { ok: false, message: 'INVALID_ARGUMENT : body must be a JSON object' };
    grantType = body['grant_type'];
    refreshToken = body['refresh_token'];
  } else {
    const form = new URLSearchParams(text);
    grantType = form.get('grant_type');
    refreshToken = form.get('refresh_token');
  }
  if (grantType !== 'refresh_token') return { ok: false, message: 'INVALID_GRANT_TYPE' };
  if (refreshToken === null || refreshToken === undefined || refreshToken === '') {
    return { ok: false, message: 'MISSING_REFRESH_TOKEN' };
  }
  if (!isToken(refreshToken)) return { ok: false, message: 'INVALID_REFRESH_TOKEN' };
  return { ok: true, value: { refreshToken } };
}
