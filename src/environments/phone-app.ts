/**
 * The phone app's package identifier in the hosted build: the app id of the Android and iOS
 * projects and the URL scheme by which the identity provider sends the user back to the app.
 * Replace it with the deployment's own, in lower case (Android matches URL schemes
 * case-sensitively, and a scheme may not hold "_"), then run `npm run phone:sync`.
 */
export const PHONE_PACKAGE_IDENTIFIER = 'org.replaceme.reader';
