/*
 * Pins down what `ZornaDeepLinks` decides for a link and where it then opens it. A link that names
 * one of the configured hosts leads to a post lookup by name and, if the post is found, to a route
 * inside the app; other links come back unchanged for a browser. The post service, the router and
 * the device's browsers are replaced through `TestBed` by objects that record their calls. The
 * tests compare those records as well as the decisions, so an extra lookup or a second opening
 * fails them too.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { lastValueFrom, toArray } from 'rxjs';
import { DevicePlatform, type DeviceOs } from '../../platform/device-platform';
import { InAppBrowser } from '../../platform/in-app-browser';
import { SystemBrowserView } from '../../platform/system-browser-view';
import type { Post } from './content.model';
import { PostService } from './post.service';
import { DEEP_LINK_HOSTS, ZornaDeepLinks, type LinkDecision } from './zorna-deep-links.service';

const SITE = 'www.marketplace.example';
const SECOND_SITE = 'news.partner.example';
/**
 * Keyed by the name taken from the link; the id is what shows up in the route, so
 * `heart-health-basics` leads to `/detail/p17`.
 */
const KNOWN: Record<string, Post> = { 'heart-health-basics': { id: 'p17', post_name: 'heart-health-basics' } };

/** The post service at its boundary: answers lookups by name from a fixed table and records them. */
function fakePosts(failWith?: Error) {
  const lookups: string[] = [];
  const service = {
    getPostByPostName: async (name: string) => {
      // Recorded before the failure is thrown, so a lookup that fails still counts as made.
      lookups.push(name);
      if (failWith) throw failWith;
      // An unknown name gives undefined, not an error, which is how a missing post is told apart
      // from a failed lookup.
      return KNOWN[name];
    },
  };
  return { lookups, service };
}

/** The phone shell replaced at the platform seam; records what was opened where. */
function fakeShell(os: DeviceOs, viewAvailable: boolean) {
  // All openers write to this one list, each with its own prefix, so a single comparison checks
  // the place, the number and the order of openings.
  const opened: string[] = [];
  return {
    opened,
    providers: [
      { provide: DevicePlatform, useValue: { os: () => os, isPhone: () => os !== 'web' } },
      {
        provide: SystemBrowserView,
        useValue: { isAvailable: async () => viewAvailable, open: async (url: string) => void opened.push(`view ${url}`) },
      },
      {
        provide: InAppBrowser,
        useValue: { open: (url: string, target: string, options: string) => void opened.push(`in-app ${url} ${target} ${options}`) },
      },
      { provide: Router, useValue: { navigateByUrl: async (url: string) => opened.push(`route ${url}`) } },
    ],
  };
}

function setUp(options: { os?: DeviceOs; viewAvailable?: boolean; failWith?: Error } = {}) {
  const posts = fakePosts(options.failWith);
  const shell = fakeShell(options.os ?? 'web', options.viewAvailable ?? false);
  // The providers must be registered before the first `inject`, since the test module can't be
  // configured once it has been instantiated.
  TestBed.configureTestingModule({
    providers: [
      { provide: PostService, useValue: posts.service },
      { provide: DEEP_LINK_HOSTS, useValue: [SITE, SECOND_SITE] },
      ...shell.providers,
    ],
  });
  return { links: TestBed.inject(ZornaDeepLinks), lookups: posts.lookups, opened: shell.opened };
}

/**
 * Collects the decisions up to completion. A stream that ends without one gives an empty array,
 * where `lastValueFrom` alone would reject; a stream that never completed would hang the test.
 */
const decisionsFor = (links: ZornaDeepLinks, link: string): Promise<LinkDecision[]> =>
  lastValueFrom(links.replaceHttpToAppDeepLinkProtocol(link).pipe(toArray()));

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ZornaDeepLinks', () => {
  describe('replaceHttpToAppDeepLinkProtocol', () => {
    // A final slash, surrounding white space, extra path segments and the scheme make no
    // difference: each case must look up the same last segment, and do so exactly once.
    it.each([
      ['a post address with a final slash', `https://${SITE}/heart/heart-health-basics/`, 'heart-health-basics', '/detail/p17'],
      ['a post address without a final slash', `https://${SITE}/heart/heart-health-basics`, 'heart-health-basics', '/detail/p17'],
      ['a post address with white space around it', `  https://${SITE}/heart/heart-health-basics/ \n`, 'heart-health-basics', '/detail/p17'],
      ['a post address on the second host', `https://${SECOND_SITE}/a/b/heart-health-basics/`, 'heart-health-basics', '/detail/p17'],
      ['a post address with another scheme', `app://${SITE}/heart-health-basics`, 'heart-health-basics', '/detail/p17'],
      [
        'the host only inside the query of another site',
        `https://elsewhere.example/out?to=${SITE}/heart/heart-health-basics`,
        'heart-health-basics',
        '/detail/p17',
      ],
    ])('routes %s to the post', async (_case, link, name, route) => {
      const { links, lookups } = setUp();
      expect(await decisionsFor(links, link)).toEqual([{ url: route, isRouter: true }]);
      expect(lookups).toEqual([name]);
    });

    // The query or fragment stays part of the name, so `heart-health-basics?utm=mail` finds no
    // post although `heart-health-basics` would. Each of these links is looked up, and a miss ends
    // the stream empty instead of handing the link back as a foreign one.
    it.each([
      ['a query kept in the name', `https://${SITE}/heart/heart-health-basics?utm=mail`, 'heart-health-basics?utm=mail'],
      ['a fragment kept in the name', `https://${SITE}/heart/heart-health-basics#comments`, 'heart-health-basics#comments'],
      ['the bare host', `https://${SITE}`, SITE],
      ['the host with the path "/"', `https://${SITE}/`, SITE],
      ['a name that no post has', `https://${SITE}/heart/no-such-post/`, 'no-such-post'],
    ])('delivers no decision for %s', async (_case, link, name) => {
      const { links, lookups } = setUp();
      expect(await decisionsFor(links, link)).toEqual([]);
      expect(lookups).toEqual([name]);
    });

    // The white space case shows that trimming serves only the reading of post links: a foreign
    // link comes back character for character.
    it.each([
      ['another site', 'https://elsewhere.example/heart-health-basics/'],
      ['a mail address', 'mailto:someone@elsewhere.example'],
      ['white space kept on a foreign link', ' https://elsewhere.example/page '],
    ])('hands back %s unchanged without a lookup', async (_case, link) => {
      const { links, lookups } = setUp();
      expect(await decisionsFor(links, link)).toEqual([{ url: link, isRouter: false }]);
      expect(lookups).toEqual([]);
    });

    // Two matching hosts must not lead to two lookups, which could route the user twice.
    it('makes one lookup for a link that names both hosts', async () => {
      const { links, lookups } = setUp();
      await decisionsFor(links, `https://${SECOND_SITE}/share/${SITE}/heart-health-basics`);
      expect(lookups).toEqual(['heart-health-basics']);
    });

    it('delivers no decision when the lookup fails', async () => {
      const { links } = setUp({ failWith: new Error('store offline') });
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // An error on the stream would reject here, so the empty array also proves that the failure
      // is kept from the subscriber.
      expect(await decisionsFor(links, `https://${SITE}/heart/heart-health-basics/`)).toEqual([]);
    });
  });

  describe('openDeepLink', () => {
    const options = 'location=no,clearcache=no,clearsessioncache=no,hidespinner=no';

    // Post links become routes on every device. Foreign links go to the system view on a phone
    // that has it, and to the in-app browser on the web or where the view is not available. An
    // unknown post opens nothing at all.
    it.each<[string, DeviceOs, boolean, string, string[]]>([
      ['a post link on the web', 'web', false, `https://${SITE}/heart/heart-health-basics/`, ['route /detail/p17']],
      ['a post link on a phone', 'ios', true, `https://${SITE}/heart/heart-health-basics/`, ['route /detail/p17']],
      ['another site on the web', 'web', false, 'https://elsewhere.example/a', [`in-app https://elsewhere.example/a _blank ${options}`]],
      ['another site on iOS', 'ios', true, 'https://elsewhere.example/a', ['view https://elsewhere.example/a']],
      ['another site on Android', 'android', true, 'https://elsewhere.example/a', ['view https://elsewhere.example/a']],
      [
        'another site on a phone without the view',
        'android',
        false,
        'https://elsewhere.example/a',
        [`in-app https://elsewhere.example/a _blank ${options}`],
      ],
      ['an unknown post', 'ios', true, `https://${SITE}/heart/no-such-post/`, []],
    ])('opens %s once, in the right place', async (_case, os, viewAvailable, link, expected) => {
      const { links, opened } = setUp({ os, viewAvailable });
      links.openDeepLink(link);
      // `openDeepLink` is not awaited, so without this pause the list would be compared before
      // anything was opened.
      await settle();
      expect(opened).toEqual(expected);
    });

    it('falls back to the in-app browser when the system browser view fails to open', async () => {
      const { links, opened } = setUp({ os: 'ios', viewAvailable: true });
      const view = TestBed.inject(SystemBrowserView);
      // `useValue` hands out this same object to the service, so replacing its method here changes
      // what the service calls.
      view.open = async () => {
        throw new Error('no view controller');
      };
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // Calls the opening step directly and awaits it, so neither a link decision nor a pause is
      // needed.
      await links.openUrl('https://elsewhere.example/a');
      expect(opened).toEqual([`in-app https://elsewhere.example/a _blank ${options}`]);
    });
  });
});
