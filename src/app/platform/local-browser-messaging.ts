import { Observable, ReplaySubject, distinctUntilChanged, share, switchMap } from 'rxjs';
import { BrowserMessaging, MESSAGING_WORKER, askNotificationPermission, type BrowserMessage } from './browser-messaging';
import type { StoreAuth } from './store-auth';

/** The local stack's messaging addresses, from its configuration document. */
export interface LocalMessagingSettings {
  tokenUrl: string;
  streamUrl: string;
}

export interface LocalBrowserMessagingOptions {
  /** Where the device keeps its token between runs, as the vendor's client does. */
  storage?: Pick<Storage, 'getItem' | 'setItem'>;
  /** Waits before reconnecting a dropped stream, doubling up to `maxMs`. */
  backoff?: { initialMs: number; maxMs: number };
}

/** The message the background worker takes from a page that cannot show one. */
export const LOCAL_PUSH_MESSAGE = 'local-stack-push';
const TOKEN_ENTRY = 'local-messaging-token';

/**
 * Browser push on the local stack, which stands in for the push service this machine cannot
 * reach: the stack issues the token to the signed-in store user and streams the device's messages
 * to the open page. A visible page gets them here; a hidden one hands each to the background
 * worker, which shows it as the push service would have it shown.
 */
export class LocalBrowserMessaging extends BrowserMessaging {
  private readonly tokens = new ReplaySubject<string>(1);
  private readonly storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  private readonly backoff: { initialMs: number; maxMs: number };
  private readonly stream: Observable<BrowserMessage>;

  constructor(
    private readonly settings: LocalMessagingSettings,
    private readonly auth: StoreAuth,
    options: LocalBrowserMessagingOptions = {},
  ) {
    super();
    this.storage = options.storage ?? (typeof localStorage === 'undefined' ? null : localStorage);
    this.backoff = options.backoff ?? { initialMs: 500, maxMs: 10_000 };
    this.stream = this.tokens.pipe(
      distinctUntilChanged(),
      switchMap((token) => this.follow(token)),
      share(),
    );
  }

  async getToken(): Promise<string> {
    await askNotificationPermission();
    const idToken = await this.auth.getIdToken();
    if (!idToken) throw new Error('messaging token: nobody is signed in');
    const current = this.storage?.getItem(TOKEN_ENTRY) ?? undefined;
    const response = await fetch(this.settings.tokenUrl, {
      method: 'POST',
      headers: { Authorization: `Bearer ${idToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(current ? { token: current } : {}),
    });
    if (!response.ok) throw new Error(`messaging token: HTTP ${response.status}`);
    const { token } = (await response.json()) as { token: string };
    this.storage?.setItem(TOKEN_ENTRY, token);
    await registerWorker();
    this.tokens.next(token);
    return token;
  }

  /** Messages of the token last obtained; nothing flows before a token has been obtained. */
  messages(): Observable<BrowserMessage> {
    return this.stream;
  }

  /** The token's stream of server-sent events, reconnected whenever it drops. */
  private follow(token: string): Observable<BrowserMessage> {
    return new Observable<BrowserMessage>((subscriber) => {
      let controller: AbortController | null = null;
      let retry: ReturnType<typeof setTimeout> | undefined;
      let delay = this.backoff.initialMs;
      let stopped = false;

      const deliver = (message: BrowserMessage) => {
        if (typeof document !== 'undefined' && document.visibilityState === 'hidden') void handToWorker(message);
        else subscriber.next(message);
      };
      const connect = async () => {
        controller = new AbortController();
        try {
          const response = await fetch(this.settings.streamUrl, {
            headers: { Authorization: `Bearer ${token}` },
            signal: controller.signal,
            cache: 'no-store',
          });
          if (!response.ok || !response.body) throw new Error(`messaging stream: HTTP ${response.status}`);
          delay = this.backoff.initialMs;
          await readEvents(response.body, deliver);
        } catch (err) {
          if (stopped) return;
          console.warn('messaging stream dropped:', (err as Error).message);
        }
        if (stopped) return;
        retry = setTimeout(() => void connect(), delay);
        delay = Math.min(delay * 2, this.backoff.maxMs);
      };
      void connect();
      return () => {
        stopped = true;
        clearTimeout(retry);
        controller?.abort();
      };
    });
  }
}

/** Reads `data:` events until the stream ends. */
async function readEvents(body: ReadableStream<Uint8Array>, deliver: (message: BrowserMessage) => void): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return;
    buffer += decoder.decode(value, { stream: true });
    let end: number;
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const event = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      const data = event
        .split('\n')
        .filter((line) => line.startsWith('data:'))
        .map((line) => line.slice(5).trimStart())
        .join('\n');
      if (!data) continue;
      try {
        deliver(JSON.parse(data) as BrowserMessage);
      } catch {
        console.warn('messaging stream: unreadable event skipped');
      }
    }
  }
}

/** The background worker, registered where the vendor's client would register it. */
async function registerWorker(): Promise<ServiceWorkerRegistration | null> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  try {
    return await navigator.serviceWorker.register(MESSAGING_WORKER.url, { scope: MESSAGING_WORKER.scope });
  } catch (err) {
    console.warn('background message worker not registered:', (err as Error).message);
    return null;
  }
}

async function handToWorker(message: BrowserMessage): Promise<void> {
  const registration = (await navigator.serviceWorker?.getRegistration(MESSAGING_WORKER.scope)) ?? (await registerWorker());
  const worker = registration?.active ?? registration?.waiting ?? registration?.installing;
  if (!worker) return console.warn('no background message worker to show a message');
  worker.postMessage({ type: LOCAL_PUSH_MESSAGE, message });
}
