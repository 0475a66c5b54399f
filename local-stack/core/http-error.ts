import type { FastifyError } from 'fastify';

/** A refusal with the HTTP status it is answered with; each module words and shapes its own. */
export class HttpError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

/** One failed check of a body against its JSON schema, as the modules word their refusals. */
export interface SchemaIssue {
  /** The field the check is about: `token`, `requests.0.indexName`; empty for the body itself. */
  readonly field: string;
  readonly keyword: string;
  readonly value: unknown;
}

/**
 * The first schema issue of a validation error, or null for any other error. A missing field is
 * reported under its own name, as if its value had been checked.
 */
export function schemaIssue(error: FastifyError, body: unknown): SchemaIssue | null {
  const first = error.validation?.[0];
  if (!first || error.validationContext !== 'body') return null;
  const path = first.instancePath.split('/').filter((p) => p !== '').map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~'));
  const missing = first.keyword === 'required' ? (first.params as { missingProperty?: string }).missingProperty : undefined;
  if (missing !== undefined) path.push(missing);
  let value: unknown = body;
  for (const part of path) value = typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[part] : undefined;
  return { field: path.join('.'), keyword: first.keyword, value };
}

/** True for Fastify's "request body too large" error. */
export function isBodyTooLarge(error: FastifyError): boolean {
  return error.code === 'FST_ERR_CTP_BODY_TOO_LARGE';
}
