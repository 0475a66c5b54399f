/*
 * Tests the translation of a window-features text into web view options, and where `InAppBrowser`
 * opens a page. The first part compares results with the plugin's own defaults, so only the
 * differences are spelled out. The second part swaps in a fake shell, a fake plugin and a stubbed
 * `window.open`, then checks which of the two opening routes was taken.
 */
import { TestBed } from '@angular/core/testing';
import { DefaultWebViewOptions, type WebViewOptions } from '@capacitor/inappbrowser';
import { IN_APP_BROWSER_OPTIONS, IN_APP_BROWSER_TARGET } from '../services/content/zorna-deep-links.service';
import { IN_APP_BROWSER_PLUGIN, InAppBrowser, webViewOptions, type InAppBrowserPlugin } from './in-app-browser';
import { NativeShell } from './native-shell';

describe('webViewOptions', () => {
  it('maps the app\'s options text: no address bar, cache and session cookies kept', () => {
    expect(webViewOptions(IN_APP_BROWSER_OPTIONS)).toEqual({
      ...DefaultWebViewOptions,
      showURL: false,
      clearCache: false,
      clearSessionCache: false,
    });
  });

  // The rows cover all three recognised keys, stray spaces and capitals, and input that must
  // change nothing: a value other than yes or no, unknown keys and a trailing comma.
  it.each<[string, Partial<WebViewOptions>]>([
    ['location=yes,clearcache=yes,clearsessioncache=yes', { showURL: true, clearCache: true, clearSessionCache: true }],
    [' Location = NO ', { showURL: false }],
    ['location=maybe,zoom=no,hidespinner=yes,', {}],
    ['', {}],
  ])('%j gives the defaults changed by %j', (text, changed) => {
    expect(webViewOptions(text)).toEqual({ ...DefaultWebViewOptions, ...changed });
  });
});

describe('InAppBrowser', () => {
  // The plugin succeeds unless a test passes its own function. `window.open` is stubbed in both
  // modes, so no real window opens and its calls can be checked.
  function setUp(native: boolean, openInWebView: InAppBrowserPlugin['openInWebView'] = async () => undefined) {
    const plugin = { openInWebView: vi.fn(openInWebView) };
    const windowOpen = vi.spyOn(window, 'open').mockImplementation(() => null);
    TestBed.configureTestingModule({
      providers: [
        { provide: NativeShell, useValue: { isNative: () => native } },
        { provide: IN_APP_BROWSER_PLUGIN, useValue: plugin },
      ],
    });
    return { browser: TestBed.inject(InAppBrowser), plugin, windowOpen };
  }

  // Puts back `window.open` and `console.error`, which are shared globals and would otherwise stay
  // stubbed for later tests.
  afterEach(() => vi.restoreAllMocks());

  it('opens the page in the plugin\'s web view inside the phone shell', () => {
    const { browser, plugin, windowOpen } = setUp(true);
    browser.open('https://maps.example.org/', IN_APP_BROWSER_TARGET, IN_APP_BROWSER_OPTIONS);
    expect(plugin.openInWebView).toHaveBeenCalledWith({
      url: 'https://maps.example.org/',
      options: expect.objectContaining({ showURL: false, clearCache: false, clearSessionCache: false }),
    });
    expect(windowOpen).not.toHaveBeenCalled();
  });

  it('opens a new window without a handle on the app in a browser', () => {
    const { browser, plugin, windowOpen } = setUp(false);
    browser.open('https://maps.example.org/', '_blank', 'location=no');
    // The caller's features are kept and `noopener` is appended, which leaves the new page without
    // a `window.opener`.
    expect(windowOpen).toHaveBeenCalledWith('https://maps.example.org/', '_blank', 'location=no,noopener');
    expect(plugin.openInWebView).not.toHaveBeenCalled();
  });

  it('logs a page the plugin cannot open', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { browser } = setUp(true, async () => {
      throw new Error('no web view');
    });
    browser.open('https://maps.example.org/', '_blank', '');
    // `open` is not awaited here, and the plugin's rejection surfaces only later, so the check is
    // retried until the log call appears. It expects the message text, not the Error object.
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith('in-app browser:', 'no web view'));
  });
});
