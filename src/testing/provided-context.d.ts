import 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Origin of the local stack started for the unit tests. */
    stackOrigin: string;
  }
}
