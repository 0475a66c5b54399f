/** The number on the app's icon (phones). */
export abstract class AppBadge {
  /** Whether the app may set the badge. */
  abstract mayDisplay(): Promise<boolean>;
  /** Asks for the permission; resolves with the answer. */
  abstract requestPermission(): Promise<boolean>;
  abstract increase(): Promise<void>;
  abstract clear(): Promise<void>;
}
