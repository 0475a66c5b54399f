import 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Origin of the local stack started for the unit tests. */
    stackOrigin: string;
    storeUrl: string;
    /** A custom token per fixture uid, minted by that stack. */
    customTokens: Record<string, string>;
  }
}
