import { Injectable, signal } from '@angular/core';

/**
 * The one entry the app keeps in the web view's key-value store: the organisation the search
 * runs for, or "no-access" while there is no store user. It survives restarts.
 */
export const USER_ORG_ID = 'user_org_id';
export const NO_ACCESS = 'no-access';

/** Writes the organisation of one signed-in user, as long as that user is still the current one. */
export type UserOrgWriter = (id: string) => void;

/**
 * Keeper of the organisation entry. An organisation id is written only by a writer handed out for
 * the user signed in at that moment: reads and topic steps end in any order, and one that a
 * sign-out or another user overtook must not put the previous user's organisation back.
 */
@Injectable({ providedIn: 'root' })
export class UserOrgEntry {
  private readonly entry = signal(localStorage.getItem(USER_ORG_ID));
  /** The stored value, or null while nothing has been decided on this device. */
  readonly value = this.entry.asReadonly();

  /** Bumped by every new user, sign-out and "no-access": each voids every writer handed out before. */
  private era = 0;
  private signingOut = false;

  /** A writer for the user the store has now; the next user, "no-access" or a sign-out voids it. */
  writerForCurrentUser(): UserOrgWriter {
    const era = ++this.era;
    const voided = this.signingOut;
    return (id) => {
      if (!voided && era === this.era) this.write(id);
    };
  }

  storeNoAccess(): void {
    this.era++;
    this.write(NO_ACCESS);
  }

  /**
   * Sign-out has begun: writes "no-access", and no writer handed out until `ended` is called (the
   * store has signed out) writes again.
   */
  beginSignOut(): { ended(): void } {
    this.signingOut = true;
    this.storeNoAccess();
    return { ended: () => (this.signingOut = false) };
  }

  private write(id: string): void {
    localStorage.setItem(USER_ORG_ID, id);
    this.entry.set(id);
  }
}
