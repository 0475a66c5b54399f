import { environment } from '../../src/environments/environment.prod';
import { PHONE_PACKAGE_IDENTIFIER } from '../../src/environments/phone-app';

/**
 * What the phone projects take from the hosted build's settings. Read by `capacitor.config.ts`,
 * by `npm run phone:sync` when it writes the projects, and by the check of the projects, so a
 * setting has one home and the projects follow it.
 */
export interface PhoneSettings {
  /** App id of both projects; also the URL scheme of the identity provider's callback. */
  appId: string;
  appName: string;
  /** Hosts whose https links open the app (Android App Links, iOS associated domains). */
  deepLinkHosts: string[];
}

export const PHONE_SETTINGS: PhoneSettings = {
  appId: PHONE_PACKAGE_IDENTIFIER,
  appName: environment.productName,
  deepLinkHosts: [...environment.zornaAllowedDeepLinkHosts],
};
