/**
 * A failure of a store operation. `code` uses the same names as the hosted store's errors
 * (`permission-denied`, `not-found`, `invalid-argument`, `unavailable`, ...) so that callers can
 * treat both builds alike.
 */
export class StoreError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}
