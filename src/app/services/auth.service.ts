import { Injectable, inject, signal } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { close, logIn } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { environment } from '../../environments/environment';
import { PushAccess } from './push-notifications/push-access';
import { AUTH_CONFIG, type AuthConfig } from '../platform/identity-settings';
import { IdentityClient } from '../platform/identity-client';
import { CredentialStorage, type CredentialKey } from '../platform/credential-storage';
import { StoreAuth } from '../platform/store-auth';
import { failureText, type IdentityError, type IdentityProfile, type IdentityResult } from '../platform/identity-result';
import { UserOrgEntry } from './user-org-entry';

const IS_LOGGED_IN: CredentialKey = 'auth0_isLoggedIn';
const ACCESS_TOKEN: CredentialKey = 'auth0_access_token';
const ID_TOKEN: CredentialKey = 'auth0_id_token';
const EXPIRES_AT: CredentialKey = 'auth0_expires_at';
const PROFILE: CredentialKey = 'auth0_profile';
/** Removed in this order at sign-out; the flag goes last. */
const SIGN_OUT_ORDER: readonly CredentialKey[] = [ACCESS_TOKEN, ID_TOKEN, EXPIRES_AT, PROFILE, IS_LOGGED_IN];

/**
 * The user's sign-in: turns a login at the identity provider into a store sign-in by custom
 * token, keeps the provider sign-in across starts, shows the sign-in toast, and signs out of push,
 * the store and the provider. Screens read `loading` and call `login`, `logout` and `hideLogin`;
 * the signed-in state itself they take from the store's own sign-in.
 */
@Injectable({ providedIn: 'root' })
export class AuthService {
  readonly auth_config: AuthConfig = inject(AUTH_CONFIG);
  /** The platform's identity client: the web app's or the phone app's. */
  readonly identity = inject(IdentityClient);
  readonly authScope = 'openid profile offline_access';

  private readonly loadingState = signal(true);
  user: IdentityProfile | null = null;
  accessToken: string | null = null;
  loggedIn = false;
  toast: HTMLIonToastElement | null = null;

  private readonly credentials = inject(CredentialStorage);
  private readonly storeAuth = inject(StoreAuth);
  private readonly push = inject(PushAccess);
  private readonly toasts = inject(ToastController);
  private readonly userOrg = inject(UserOrgEntry);
  /** Counts `hideLogin` calls, so a toast still being created when one comes is never shown. */
  private hideRequests = 0;

  constructor() {
    addIcons({ 'log-in': logIn, close });
    if (environment.backend === 'local') exposeForLocalTests(this, this.credentials);
  }

  /** A sign-in or sign-out is under way. Held in a signal: the screens that show it redraw when it changes. */
  get loading(): boolean {
    return this.loadingState();
  }

  set loading(loading: boolean) {
    this.loadingState.set(loading);
  }

  /** The start-up decision: restore the stored sign-in, renew an expired one, or ask the user. */
  handleAuthentication(): void {
    void this.credentials.restore().then(() => this.decideAtStart());
  }

  /** True while the stored expiry lies ahead; a missing or unreadable one counts as expired. */
  isAuth0Authenticated(): boolean {
    const stored = this.credentials.get(EXPIRES_AT);
    if (stored === null) return false;
    let expiresAt: unknown;
    try {
      expiresAt = JSON.parse(stored);
    } catch {
      return false;
    }
    return typeof expiresAt === 'number' && Date.now() < expiresAt;
  }

  login(): void {
    this.loading = true;
    // A web login leaves the page here; its answer is read at the next start.
    this.identity.authorize({ scope: this.authScope, responseType: 'token id_token' }, (err, result) =>
      void this.processAuthResult(err, result).catch((e) => logFailure('ERROR login', e)),
    );
  }

  /** Accepts the outcome of a login: signs in with a full result, fails with an error. */
  async processAuthResult(err: IdentityError | null, result: IdentityResult | null): Promise<void> {
    if (err) {
      this.loading = false;
      throw err;
    }
    if (result?.accessToken && result.idToken) return this.localLogin(result);
    this.loading = false;
  }

  /**
   * Stores the sign-in, then fetches the profile and signs in to the store with its custom
   * token. Resolves when that chain has ended, signed in or stopped (each stop is logged).
   */
  async localLogin(result: IdentityResult): Promise<void> {
    const accessToken = result.accessToken!;
    void this.credentials.set(IS_LOGGED_IN, 'true');
    const expiresIn = Number(result.expiresIn);
    const expiresAt = (Number.isFinite(expiresIn) ? expiresIn : 0) * 1000 + Date.now();
    void this.credentials.set(ACCESS_TOKEN, accessToken);
    void this.credentials.set(ID_TOKEN, result.idToken!);
    void this.credentials.set(EXPIRES_AT, JSON.stringify(expiresAt));
    this.loading = false;
    this.loggedIn = true;
    this.accessToken = accessToken;

    let profile: IdentityProfile;
    try {
      profile = await this.identity.userInfo(accessToken);
    } catch (e) {
      return logFailure('ERROR userInfo', e);
    }
    void this.credentials.set(PROFILE, JSON.stringify(profile));
    this.user = profile;
    const customToken = this.identity.customToken(profile);
    if (!customToken) return logFailure('ERROR profile', 'the profile carries no store sign-in token');
    try {
      await this.storeAuth.signInWithCustomToken(customToken);
    } catch (e) {
      return logFailure('ERROR signInWithCustomToken', e);
    }
    this.push.register();
  }

  /** Shows the sign-in toast, replacing one already shown; resolves once it is on screen. */
  async presentLogin(): Promise<void> {
    this.hideLogin();
    const hideRequests = this.hideRequests;
    const toast = await this.toasts.create({
      message: 'We don&apos;t know who you are...',
      position: 'middle',
      translucent: false,
      duration: 0,
      keyboardClose: true,
      cssClass: 'sign-in-toast',
      buttons: [
        { text: 'LOG IN', icon: 'log-in', side: 'end', handler: () => this.login() },
        { icon: 'close', role: 'cancel', side: 'end', htmlAttributes: { 'aria-label': 'Close' } },
      ],
    });
    this.toast = toast;
    if (hideRequests !== this.hideRequests) return;
    giveFocusBackOnClose(toast);
    await toast.present();
  }

  hideLogin(): void {
    this.hideRequests++;
    if (!this.toast) return;
    // A screen hides the toast as it puts the focus in its own field (the search box); a toast
    // closing the keyboard on its way (even one still coming up) would take that focus away.
    this.toast.keyboardClose = false;
    this.toast.dismiss().catch(() => undefined);
  }

  getUserAuth0Profile(): void {
    const stored = this.credentials.get(PROFILE);
    let profile: IdentityProfile | null = null;
    try {
      profile = stored ? (JSON.parse(stored) as IdentityProfile) : null;
    } catch {
      profile = null;
    }
    this.user = profile;
    this.loading = false;
    this.loggedIn = true;
  }

  /** An expired sign-in: the flag goes first, so an abandoned login leads to the toast next time. */
  renewTokens(): void {
    void this.credentials.remove(IS_LOGGED_IN).then(() => this.login());
  }

  async logout(): Promise<void> {
    this.loading = true;
    await this.push.unregister();
    // Every removal is stored before a browser sign-out leaves the page.
    for (const key of SIGN_OUT_ORDER) await this.credentials.remove(key);
    // Reads of the user signed in until now may still end; none of them may write the entry again.
    const signingOut = this.userOrg.beginSignOut();
    this.accessToken = null;
    this.user = null;
    this.loggedIn = false;
    // Waited for: a browser sign-out leaves the page next, and a store sign-out cut short there
    // would leave the store user saved, signed in again at the next start.
    await this.storeAuth.signOut().catch((e) => logFailure('ERROR signOut', e));
    signingOut.ended();
    this.loading = false;
    await this.identity.logout();
    this.loading = false;
  }

  private decideAtStart(): void {
    const valid = this.isAuth0Authenticated();
    const flagged = this.credentials.get(IS_LOGGED_IN) === 'true';
    if (flagged && valid) return void this.restoreAtStart();
    if (valid) this.push.register();
    if (flagged) return this.renewTokens();
    void this.presentLogin();
    this.identity.parseResult((err, result) =>
      void this.processAuthResult(err, result).catch((e) => logFailure('ERROR parseHash', e)),
    );
  }

  /**
   * A valid stored login. The entries are stored before the store sign-in has finished, so a
   * reload on the way back from the login page can leave a stored login without a store user:
   * that one is completed with a fresh custom token for the stored access token, and if that
   * fails the stored login is cleared and the user is asked again.
   */
  private async restoreAtStart(): Promise<void> {
    const storeUser = await firstValueFrom(this.storeAuth.authState()).catch(() => null);
    if (storeUser) {
      this.push.register();
      return this.getUserAuth0Profile();
    }
    const accessToken = this.credentials.get(ACCESS_TOKEN);
    try {
      if (!accessToken) throw new Error('no stored access token');
      const profile = await this.identity.userInfo(accessToken);
      const customToken = this.identity.customToken(profile);
      if (!customToken) throw new Error('the profile carries no store sign-in token');
      await this.storeAuth.signInWithCustomToken(customToken);
      await this.credentials.set(PROFILE, JSON.stringify(profile));
      this.getUserAuth0Profile();
      this.accessToken = accessToken;
      this.push.register();
    } catch (e) {
      logFailure('ERROR restoring the store sign-in', e);
      for (const key of SIGN_OUT_ORDER) await this.credentials.remove(key);
      this.user = null;
      this.accessToken = null;
      this.loggedIn = false;
      this.loading = false;
      void this.presentLogin();
    }
  }
}

/**
 * The toast takes the keyboard focus as it comes up (closing the on-screen keyboard) and, unlike
 * the dialogs, does not hand it back: the field that had it (the search box) gets it again when
 * the toast closes, unless the focus has found another place meanwhile.
 */
function giveFocusBackOnClose(toast: HTMLIonToastElement): void {
  let lastFocused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const onFocusOut = (event: FocusEvent) => {
    if (event.target instanceof HTMLElement && !toast.contains(event.target)) lastFocused = event.target;
  };
  document.addEventListener('focusout', onFocusOut, true);
  void toast.onDidDismiss().then(() => {
    document.removeEventListener('focusout', onFocusOut, true);
    const now = document.activeElement;
    const lost = !now || now === document.body || toast.contains(now);
    if (lost && lastFocused?.isConnected && lastFocused !== document.body) lastFocused.focus({ preventScroll: true });
  });
}

/** Logs a failure by its words only: the failure object may carry tokens. */
function logFailure(context: string, failure: unknown): void {
  console.error(context, failureText(failure));
}

/**
 * Local build only: lets the browser tests reach what no screen offers yet (`hideLogin`) and
 * check the stored entries, which are encrypted at rest.
 */
function exposeForLocalTests(service: AuthService, credentials: CredentialStorage): void {
  const debug = ((window as unknown as { readerDebug?: Record<string, unknown> }).readerDebug ??= {});
  debug['signIn'] = { service, credentials };
}
