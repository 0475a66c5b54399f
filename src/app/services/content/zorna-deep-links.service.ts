import { Injectable, InjectionToken, inject } from '@angular/core';
import { Router } from '@angular/router';
import { EMPTY, Observable, catchError, defer, map, of, switchMap } from 'rxjs';
import { environment } from '../../../environments/environment';
import { DevicePlatform } from '../../platform/device-platform';
import { InAppBrowser } from '../../platform/in-app-browser';
import { SystemBrowserView } from '../../platform/system-browser-view';
import { PostService } from './post.service';

/** Where a link leads: an in-app route, or the link itself to be opened as a web page. */
export interface LinkDecision {
  url: string;
  isRouter: boolean;
}

/** Hosts whose links name the app's own posts. */
export const DEEP_LINK_HOSTS = new InjectionToken<readonly string[]>('deep-link hosts', {
  providedIn: 'root',
  factory: () => environment.zornaAllowedDeepLinkHosts,
});

export const IN_APP_BROWSER_TARGET = '_blank';
/** No address bar; cache and session cookies kept, so sites stay signed in; loading indicator shown. */
export const IN_APP_BROWSER_OPTIONS = 'location=no,clearcache=no,clearsessioncache=no,hidespinner=no';

/** Decides where a link leads: a post inside the app, or a page in a browser view. */
@Injectable({ providedIn: 'root' })
export class ZornaDeepLinks {
  private readonly posts = inject(PostService);
  private readonly router = inject(Router);
  private readonly hosts = inject(DEEP_LINK_HOSTS);
  private readonly platform = inject(DevicePlatform);
  private readonly systemBrowser = inject(SystemBrowserView);
  private readonly inAppBrowser = inject(InAppBrowser);

  openDeepLink(url: string): void {
    this.replaceHttpToAppDeepLinkProtocol(url).subscribe((decision) => this.openDecision(decision));
  }

  /** Opens a decision the way a deep link is opened: a route in the app, anything else outside. */
  openDecision(decision: LinkDecision): void {
    if (decision.isRouter) void this.router.navigateByUrl(decision.url);
    else void this.openUrl(decision.url);
  }

  /**
   * One decision, or none at all when the link names a post of the organisation's site that
   * does not exist: such a link opens nothing.
   */
  replaceHttpToAppDeepLinkProtocol(link: string): Observable<LinkDecision> {
    // A plain substring test on purpose: a host mentioned anywhere, even inside a query, makes the
    // link one of the site's own.
    if (!this.hosts.some((host) => link.includes(host))) return of({ url: link, isRouter: false });
    const name = postNameOf(link);
    return defer(() => this.posts.getPostByPostName(name)).pipe(
      catchError((err: Error) => {
        console.error('deep link: post lookup failed:', err.message);
        return EMPTY;
      }),
      switchMap((post) => (post ? of(post) : EMPTY)),
      map((post) => ({ url: `/detail/${post.id}`, isRouter: true })),
    );
  }

  /** On a phone the system browser view over the app where it can be reached; otherwise the in-app browser. */
  async openUrl(url: string): Promise<void> {
    if (this.platform.isPhone() && (await this.systemBrowser.isAvailable())) {
      try {
        await this.systemBrowser.open(url);
        return;
      } catch (err) {
        console.error('system browser view:', (err as Error).message);
      }
    }
    this.openWebpage(url);
  }

  openWebpage(url: string): void {
    this.inAppBrowser.open(url, IN_APP_BROWSER_TARGET, IN_APP_BROWSER_OPTIONS);
  }
}

/** The last piece of the link between slashes, or the one before a final slash. */
function postNameOf(link: string): string {
  const pieces = link.trim().split('/');
  const last = pieces[pieces.length - 1];
  return last === '' && pieces.length > 1 ? pieces[pieces.length - 2] : last;
}
