/**
 * Parse-and-check of what the messaging endpoints receive. Each function takes the raw request
 * parts and gives either the checked value or the reason it was refused.
 */

export type Parsed<T> = { ok: true; value: T } | { ok: false; message: string };

/** The topic names the hosted service accepts. */
const TOPIC_NAME = /^[a-zA-Z0-9\-_.~%]{1,900}$/;
const MAX_TOKEN_LENGTH = 4096;
/** Post ids are store document ids: one path segment. */
const POST_ID = /^[^/\u0000-\u001f\u007f]{1,1500}$/;

export interface TopicCall {
  topic: string;
  /** Absent while the caller has no messaging token yet. */
  token?: string;
}

export type SendTarget = { topic: string } | { token: string };

export interface SendRequest {
  target: SendTarget;
  post: string;
}

function parseJsonObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function isToken(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_TOKEN_LENGTH;
}

export function isTopicName(value: unknown): value is string {
  return typeof value === 'string' && TOPIC_NAME.test(value) && value !== '.' && value !== '..';
}

/** The credential of an `Authorization: Bearer ...` header, or null. */
export function bearerToken(header: string | string[] | undefined): string | null {
  if (typeof header !== 'string') return null;
  const match = /^Bearer ([^\s]+)$/.exec(header.trim());
  return match && isToken(match[1]) ? match[1]! : null;
}

/** The body a callable function receives: `{"data": {"topic": "...", "token": "..."}}`. */
export function parseTopicCall(text: string): Parsed<TopicCall> {
  const body = parseJsonObject(text);
  const data = body?.['data'];
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    return { ok: false, message: 'the request must carry a data object' };
  }
  const { topic, token } = data as Record<string, unknown>;
  if (!isTopicName(topic)) return { ok: false, message: 'topic must be a topic name' };
  if (token !== undefined && !isToken(token)) return { ok: false, message: 'token must be a messaging token' };
  return { ok: true, value: token === undefined ? { topic } : { topic, token } };
}

/** A token request: `{}` or `{"token": "..."}` with the token this device holds already. */
export function parseTokenRequest(text: string): Parsed<{ current?: string }> {
  const body = text.trim() === '' ? {} : parseJsonObject(text);
  if (!body) return { ok: false, message: 'body must be a JSON object' };
  const current = body['token'];
  if (current === undefined || current === null) return { ok: true, value: {} };
  if (!isToken(current)) return { ok: false, message: 'token must be a messaging token' };
  return { ok: true, value: { current } };
}

/** A send order: `{"post": "ID", "topic": "..."}` or `{"post": "ID", "token": "..."}`. */
export function parseSendRequest(text: string): Parsed<SendRequest> {
  const body = parseJsonObject(text);
  if (!body) return { ok: false, message: 'body must be a JSON object' };
  const { post, topic, token } = body;
  if (typeof post !== 'string' || !POST_ID.test(post) || post === '.' || post === '..') {
    return { ok: false, message: 'post must be a post id' };
  }
  if ((topic === undefined) === (token === undefined)) return { ok: false, message: 'give either a topic or a token' };
  if (topic !== undefined) {
    return isTopicName(topic) ? { ok: true, value: { post, target: { topic } } } : { ok: false, message: 'topic must be a topic name' };
  }
  return isToken(token) ? { ok: true, value: { post, target: { token } } } : { ok: false, message: 'token must be a messaging token' };
}
