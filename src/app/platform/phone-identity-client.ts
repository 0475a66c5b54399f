import { Injectable } from '@angular/core';

/** The identity client used inside the phone shell (hosted login in the system browser view). */
@Injectable({ providedIn: 'root' })
export class PhoneIdentityClient {
  /** Completes a login begun on the phone with the URL the provider sent the app back to. */
  handleRedirect(_url: string): void {}
}
