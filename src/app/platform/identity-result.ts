/** What a sign-in at the identity provider reports; it counts only with both tokens present. */
export interface IdentityResult {
  accessToken?: string | null;
  idToken?: string | null;
  /** Lifetime of the access token in seconds, counted from the answer. */
  expiresIn?: number | null;
}

/** A refusal by the provider or a client, handed on unchanged. */
export interface IdentityError {
  error: string;
  errorDescription?: string;
}

/** How the identity clients report: an error, a result, or neither (no sign-in). */
export type IdentityCallback = (error: IdentityError | null, result: IdentityResult | null) => void;

/** The profile of the provider's user-info API: OpenID claims and the provider's namespaced ones. */
export type IdentityProfile = Record<string, unknown>;

/** The readable part of any failure, for logs: never the failure object itself, which may hold tokens. */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'object' && failure !== null) {
    const f = failure as { errorDescription?: unknown; error_description?: unknown; description?: unknown; error?: unknown };
    for (const text of [f.errorDescription, f.error_description, f.description, f.error]) {
      if (typeof text === 'string' && text) return text;
    }
  }
  return typeof failure === 'string' ? failure : 'unknown failure';
}
