import { Injectable } from '@angular/core';

/** Decides where a link leads: a post inside the app, or a page in a browser view. */
@Injectable({ providedIn: 'root' })
export class ZornaDeepLinks {
  openDeepLink(_url: string): void {}
}
