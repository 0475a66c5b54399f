import { Injectable, InjectionToken, inject } from '@angular/core';
import {
  DefaultWebViewOptions,
  InAppBrowser as InAppBrowserPluginObject,
  type WebViewOptions,
} from '@capacitor/inappbrowser';
import { NativeShell } from './native-shell';

/** The phone shell's in-app browser plugin, as far as the app uses it. */
export interface InAppBrowserPlugin {
  openInWebView(model: { url: string; options: WebViewOptions }): Promise<void>;
}

/** The plugin in the phone build; null leaves every page to `window.open`. */
export const IN_APP_BROWSER_PLUGIN = new InjectionToken<InAppBrowserPlugin | null>('IN_APP_BROWSER_PLUGIN', {
  providedIn: 'root',
  factory: () => null,
});

/**
 * `@capacitor/inappbrowser` behind the seam. The plugin object answers every property name with
 * a native call, so it is handed on only through these methods, never as a value of its own.
 */
export function inAppBrowserPlugin(): InAppBrowserPlugin {
  return { openInWebView: (model) => InAppBrowserPluginObject.openInWebView(model) };
}

/**
 * The plugin's web-view settings for a window-features text ("location=no,clearcache=no,..."):
 * `location` shows the address, `clearcache` and `clearsessioncache` clear the cookies and the
 * session cookies before the page opens. The plugin's view has no loading-indicator setting, so
 * `hidespinner` has nothing to map to; names it does not know are ignored the same way.
 */
export function webViewOptions(features: string): WebViewOptions {
  const options: WebViewOptions = { ...DefaultWebViewOptions };
  for (const feature of features.split(',')) {
    const [name, value] = feature.split('=').map((part) => part.trim().toLowerCase());
    if (value !== 'yes' && value !== 'no') continue;
    const on = value === 'yes';
    if (name === 'location') options.showURL = on;
    else if (name === 'clearcache') options.clearCache = on;
    else if (name === 'clearsessioncache') options.clearSessionCache = on;
  }
  return options;
}

/**
 * A browser window of the app's own: in the phone shell the plugin's web view over the app (it
 * is always a window of its own, whatever the target); in a plain browser a new window or tab.
 */
@Injectable({ providedIn: 'root' })
export class InAppBrowser {
  private readonly plugin = inject(IN_APP_BROWSER_PLUGIN);
  private readonly shell = inject(NativeShell);

  open(url: string, target: string, options: string): void {
    if (this.plugin && this.shell.isNative()) {
      this.plugin.openInWebView({ url, options: webViewOptions(options) }).catch((err: unknown) => {
        console.error('in-app browser:', err instanceof Error ? err.message : String(err));
      });
      return;
    }
    // The opened page is someone else's site: it must get no handle on this window.
    window.open(url, target, `${options},noopener`);
  }
}
