import { LOCAL_STACK_SETTINGS } from '../../common/local-stack-settings';

const projectId = LOCAL_STACK_SETTINGS.firebase.projectId;

/**
 * What the store sign-in emulation shares with the local build of the app: its API key and
 * project id come from the settings that build reads too, so that the stack accepts exactly the
 * build it serves.
 */
export const AUTH_SETTINGS = {
  apiKey: LOCAL_STACK_SETTINGS.firebase.apiKey,
  projectId,
  /** Issuer and subject of custom tokens: the stand-in for the back end's service account. */
  serviceAccount: `local-stack-signer@${projectId}.iam.gserviceaccount.com`,
  customTokenAudience: 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit',
  idTokenIssuer: `https://securetoken.google.com/${projectId}`,
  /** Seconds; the SDK refreshes when fewer than 30 s remain. */
  idTokenLifetime: 3600,
  customTokenLifetime: 3600,
} as const;

const UID_MAX_LENGTH = 128;
const CONTROL = /[\u0000-\u001f\u007f]/;

/** A uid as the tokens carry it; it also names the user's store document, so it must be a path segment. */
export function isUid(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= UID_MAX_LENGTH && !CONTROL.test(value)
    && !value.includes('/') && value !== '.' && value !== '..' && !value.startsWith('__');
}
