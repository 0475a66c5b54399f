/**
 * The one entry the app keeps in the web view's key-value store: the organisation the search
 * runs for, or "no-access" while there is no store user. It survives restarts. The screens write
 * it through `ReaderSession.storeUserOrg`; sign-out writes "no-access" itself.
 */
export const USER_ORG_ID = 'user_org_id';
export const NO_ACCESS = 'no-access';
