/*
 * Checks how the root component starts and where it sends opened URLs, with fakes in place of the
 * device and sign-in services. A test fakes the colour scheme first, because the component's
 * constructor reads `matchMedia` at once, then hands the result of `shell` to `create`. The fakes
 * write to one shared `calls` list, which is read after `flush` has let the promise steps run.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { AppComponent } from './app.component';
import { ZornaDeepLinks } from './services/content/zorna-deep-links.service';
import { DeviceReady } from './platform/device-ready';
import { StatusBarService } from './platform/status-bar';
import { SplashScreenService } from './platform/splash-screen';
import { AppUrlOpen } from './platform/app-url-open';
import { IdentityClient } from './platform/identity-client';
import { AUTH_CONFIG } from './platform/identity-settings';
import { TEST_AUTH_CONFIG } from '../testing/auth-config.fixture';

const CONFIG = TEST_AUTH_CONFIG;

/** The phone shell replaced at the platform seam; records the order of what the app asks of it. */
function shell(readyAtOnce: boolean) {
  const calls: string[] = [];
  // Set only when `readyAtOnce` is false; calling `ready()` on a `shell(true)` would throw, as
  // there is no resolver to call.
  let markReady!: () => void;
  const readyPromise = readyAtOnce ? Promise.resolve() : new Promise<void>((r) => (markReady = r));
  // Stays undefined until the component calls `listen`, so `openUrl` may be used only after the
  // ready steps have run.
  let urlHandler: ((url: string) => void) | undefined;
  const providers = [
    { provide: DeviceReady, useValue: { ready: () => readyPromise } },
    { provide: StatusBarService, useValue: { styleDefault: async () => void calls.push('statusBar') } },
    { provide: SplashScreenService, useValue: { hide: async () => void calls.push('splash') } },
    {
      provide: AppUrlOpen,
      useValue: { listen: (h: (url: string) => void) => { calls.push('urlDispatcher'); urlHandler = h; } },
    },
    { provide: AUTH_CONFIG, useValue: CONFIG },
    { provide: IdentityClient, useValue: { handleRedirect: (url: string) => void calls.push(`identity ${url}`) } },
    { provide: ZornaDeepLinks, useValue: { openDeepLink: (url: string) => void calls.push(`deepLink ${url}`) } },
  ];
  return {
    calls,
    providers,
    ready: () => markReady(),
    openUrl: (url: string) => urlHandler!(url),
    hasDispatcher: () => urlHandler !== undefined,
  };
}

/** A colour-scheme preference that the test can flip. */
function fakeColorScheme(dark: boolean) {
  const listeners: ((e: MediaQueryListEvent) => void)[] = [];
  // `matches` keeps its starting value; a flip reaches the component only through the event passed
  // to its listener.
  const query = {
    matches: dark,
    addEventListener: (_: string, l: (e: MediaQueryListEvent) => void) => listeners.push(l),
    removeEventListener: () => undefined,
  };
  // Stays on `window` after the test, until the next call of `fakeColorScheme` replaces it.
  window.matchMedia = ((q: string) => {
    expect(q).toBe('(prefers-color-scheme: dark)');
    return query;
  }) as unknown as typeof window.matchMedia;
  return { set: (d: boolean) => listeners.forEach((l) => l({ matches: d } as MediaQueryListEvent)) };
}

/**
 * A timer runs after the queued promise callbacks, so one flush covers the `then` and both awaits
 * of the ready steps.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function create(s: ReturnType<typeof shell>) {
  TestBed.configureTestingModule({ imports: [AppComponent], providers: [provideRouter([]), ...s.providers] });
  return TestBed.createComponent(AppComponent);
}

describe('AppComponent', () => {
  // The body is shared by the tests, so a class left by one would show up in the next.
  beforeEach(() => document.body.classList.remove('dark'));

  it('takes the ready steps in order, in a later turn, even when the platform is ready at once', async () => {
    fakeColorScheme(false);
    const s = shell(true);
    create(s);
    // Even a resolved promise runs its `then` callback only after the current code, so nothing has
    // been called yet.
    expect(s.calls).toEqual([]);
    await flush();
    expect(s.calls).toEqual(['statusBar', 'splash', 'urlDispatcher']);
  });

  it('installs the URL dispatcher only once the platform is ready', async () => {
    fakeColorScheme(false);
    const s = shell(false);
    create(s);
    await flush();
    expect(s.hasDispatcher()).toBe(false);
    expect(s.calls).toEqual([]);
    s.ready();
    await flush();
    expect(s.hasDispatcher()).toBe(true);
  });

  it.each([
    ['the provider domain as host', `${CONFIG.packageIdentifier}://${CONFIG.domain}/cb#access_token=a`, 'identity'],
    ['the provider domain inside a query', `https://www.marketplace.example/news/a-post/?next=https://${CONFIG.domain}/x`, 'identity'],
    ['a post link', 'https://www.marketplace.example/news/a-post/', 'deepLink'],
    ['another site', 'https://elsewhere.example/page', 'deepLink'],
  ])('hands a URL with %s to the %s receiver', async (_name, url, receiver) => {
    fakeColorScheme(false);
    const s = shell(true);
    create(s);
    await flush();
    s.openUrl(url);
    // The three start steps come first in the list, so the receiver's entry is the fourth and
    // last.
    expect(s.calls.at(-1)).toBe(`${receiver} ${url}`);
  });

  it('follows the system colour scheme with the body class "dark"', async () => {
    const scheme = fakeColorScheme(true);
    create(shell(true));
    expect(document.body.classList.contains('dark')).toBe(true);
    // `set` calls the listeners directly, so the class can be checked without a flush.
    scheme.set(false);
    expect(document.body.classList.contains('dark')).toBe(false);
    scheme.set(true);
    expect(document.body.classList.contains('dark')).toBe(true);
  });
});
