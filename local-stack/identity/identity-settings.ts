/**
 * The identity provider's registration of the reader app, as a tenant would hold it. None of these
 * is a secret: the client id and the package identifier ship inside the app.
 */
export const IDENTITY_SETTINGS = {
  /** The app's client id; the local build reads it from the stack's configuration document. */
  clientId: 'LocalStackReaderClient0000000000',
  /** Host of the custom claims' namespace (`https://<namespace>/firebase_data`). */
  namespace: 'reader.local-stack.example',
  /** The app's package identifier: the scheme of the phone-app callback address. */
  packageIdentifier: 'example.reader.app',
  /** Path segment the phone-app identity client puts before the package identifier. */
  phoneCallbackSegment: 'capacitor',
  /** Scopes the provider knows; others are dropped from the granted scope. */
  scopes: ['openid', 'profile', 'email', 'offline_access'],
  /** Lifetime of ID tokens, seconds; only checked once, when the app accepts the sign-in. */
  idTokenLifetime: 36_000,
  /** How long a login page stays usable, milliseconds. */
  loginTransactionLifetime: 10 * 60_000,
  /** Upper bound of open login pages kept at once; the oldest is dropped beyond it. */
  maxLoginTransactions: 1_000,
  /**
   * Login forms one client address may post per minute, over all accounts: far above what a
   * person types, far below what inventing emails to crowd out a waiting account takes.
   */
  loginsPerAddressPerMinute: 100,
} as const;

/** The phone-app callback address for a provider reached at `host` (`localhost:PORT`). */
export function phoneCallbackAddress(host: string): string {
  const { packageIdentifier, phoneCallbackSegment } = IDENTITY_SETTINGS;
  return `${packageIdentifier}://${host}/${phoneCallbackSegment}/${packageIdentifier}/callback`;
}
