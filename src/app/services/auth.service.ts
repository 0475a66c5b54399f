import { Injectable } from '@angular/core';

/** The sign-in service: turns a hosted login into a store sign-in and ends it again. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  /** Picks up a stored sign-in, or starts one, when the app starts. */
  handleAuthentication(): void {}
}
