import {
  BadServerFrame,
  ERROR_CODES,
  parseServerFrame,
  PROTOCOL_VERSION,
  type ClientFrame,
  type ServerFrame,
} from '../../../../common/store-protocol';

/**
 * The part of a WebSocket the store uses; the browser's and the `ws` package's both fit. Handlers
 * take `never` because each socket passes events of its own type; the store reads only `data`.
 */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketConstructor = new (url: string) => SocketLike;

export interface Backoff {
  /** Delay before the first retry, in ms. */
  initialMs: number;
  /** The delay doubles per failed attempt up to this, in ms. */
  maxMs: number;
  /**
   * An attempt that is neither open and authenticated nor failed after this long is given up
   * and retried: a server that accepts the connection but never answers must not hold us.
   */
  handshakeMs: number;
}

export interface ConnectionEvents {
  /**
   * The connection is authenticated and may carry requests; `uid` is whom the server acts for.
   * Called after every successful `auth`, so also after a token refresh on the same socket.
   */
  online(uid: string | null, newSocket: boolean): void;
  frame(frame: ServerFrame): void;
  /** The socket closed; nothing sent is answered any more. */
  offline(): void;
}

type State = 'idle' | 'connecting' | 'authenticating' | 'online' | 'waiting' | 'closed';

const OPEN = 1;

/**
 * One WebSocket to the store server, kept open: reconnects with exponential back-off, and
 * authenticates before anything else is sent on it, and again whenever the token changes.
 */
export class StoreConnection {
  private socket: SocketLike | null = null;
  private state: State = 'idle';
  /** Id of the `auth` frame whose answer is awaited. */
  private authId: string | null = null;
  private authedOnSocket = false;
  private refreshedOnSocket = false;
  private failures = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private handshakeTimer: ReturnType<typeof setTimeout> | null = null;
  private counter = 0;
  private settleWaiters: ((online: boolean) => void)[] = [];
  private readonly onBrowserOnline = () => {
    if (this.state === 'waiting') this.connectNow();
  };

  constructor(
    private readonly url: string,
    private readonly Socket: SocketConstructor,
    private readonly token: (forceRefresh: boolean) => Promise<string | null>,
    private readonly events: ConnectionEvents,
    private readonly backoff: Backoff,
  ) {}

  start(): void {
    if (this.state !== 'idle') return;
    globalThis.addEventListener?.('online', this.onBrowserOnline);
    this.open();
  }

  get isOnline(): boolean {
    return this.state === 'online';
  }

  /**
   * Resolves true once the connection is usable, false when the current attempt to reach the
   * server has failed (so that a read can fall back to the cache instead of waiting for retries).
   */
  settled(): Promise<boolean> {
    if (this.state === 'online') return Promise.resolve(true);
    if (this.state === 'waiting' || this.state === 'closed' || this.state === 'idle') return Promise.resolve(false);
    return new Promise((resolve) => this.settleWaiters.push(resolve));
  }

  nextId(prefix: string): string {
    this.counter += 1;
    return `${prefix}${this.counter}`;
  }

  /** Sends when authenticated; returns false (sending nothing) otherwise. */
  send(frame: ClientFrame): boolean {
    if (this.state !== 'online' || !this.socket || this.socket.readyState !== OPEN) return false;
    this.socket.send(JSON.stringify(frame));
    return true;
  }

  /** The token changed: authenticate the open socket again; other frames wait for the answer. */
  reauthenticate(): void {
    if (this.state === 'online' || this.state === 'authenticating') void this.authenticate(false);
  }

  close(): void {
    this.state = 'closed';
    globalThis.removeEventListener?.('online', this.onBrowserOnline);
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.stopHandshakeTimer();
    const socket = this.socket;
    this.socket = null;
    socket?.close(1000, 'closed by client');
    this.settle(false);
  }

  private settle(online: boolean): void {
    const waiters = this.settleWaiters;
    this.settleWaiters = [];
    for (const waiter of waiters) waiter(online);
  }

  private connectNow(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.open();
  }

  private open(): void {
    this.state = 'connecting';
    this.authedOnSocket = false;
    this.refreshedOnSocket = false;
    let socket: SocketLike;
    try {
      socket = new this.Socket(this.url);
    } catch (err) {
      console.error('[store] cannot open the store connection:', err instanceof Error ? err.message : String(err));
      this.socket = null;
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    this.startHandshakeTimer(socket);
    socket.onopen = () => {
      if (this.socket === socket) void this.authenticate(false);
    };
    socket.onmessage = (event: { data: unknown }) => {
      if (this.socket === socket) this.receive(event.data);
    };
    socket.onclose = () => this.dropped(socket);
    // An error is always followed by close, which does the work.
    socket.onerror = () => undefined;
  }

  private startHandshakeTimer(socket: SocketLike): void {
    this.stopHandshakeTimer();
    this.handshakeTimer = setTimeout(() => {
      this.handshakeTimer = null;
      if (this.socket !== socket) return;
      console.error('[store] the store did not answer in time; trying again');
      this.dropped(socket);
      socket.close();
    }, this.backoff.handshakeMs);
  }

  private stopHandshakeTimer(): void {
    if (this.handshakeTimer) clearTimeout(this.handshakeTimer);
    this.handshakeTimer = null;
  }

  private dropped(socket: SocketLike): void {
    if (this.socket !== socket) return;
    this.stopHandshakeTimer();
    this.socket = null;
    this.authId = null;
    if (this.state === 'closed') return;
    const wasOnline = this.authedOnSocket;
    this.state = 'waiting';
    if (wasOnline) this.failures = 0;
    this.events.offline();
    this.settle(false);
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (this.state === 'closed') return;
    this.state = 'waiting';
    const delay = Math.min(this.backoff.maxMs, this.backoff.initialMs * 2 ** this.failures);
    this.failures += 1;
    // Jitter keeps many clients of a restarted server from reconnecting in lockstep.
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.state === 'waiting') this.open();
    }, delay * (0.75 + Math.random() * 0.25));
  }

  private async authenticate(forceRefresh: boolean): Promise<void> {
    const socket = this.socket;
    if (!socket) return;
    this.state = 'authenticating';
    if (this.authedOnSocket) this.startHandshakeTimer(socket);
    const id = this.nextId('auth');
    this.authId = id;
    let token: string | null;
    try {
      token = await this.token(forceRefresh);
    } catch (err) {
      // Without a token the server would treat us as signed out; try again later instead.
      console.error('[store] cannot get a sign-in token:', err instanceof Error ? err.message : String(err));
      if (this.socket === socket) socket.close(4000, 'no token');
      return;
    }
    if (this.socket !== socket || this.authId !== id || socket.readyState !== OPEN) return;
    socket.send(JSON.stringify({ v: PROTOCOL_VERSION, id, type: 'auth', token } satisfies ClientFrame));
  }

  private receive(data: unknown): void {
    if (typeof data !== 'string') {
      console.error('[store] ignored a binary frame from the server');
      return;
    }
    let frame: ServerFrame;
    try {
      frame = parseServerFrame(data);
    } catch (err) {
      console.error('[store] ignored a bad frame from the server:', err instanceof BadServerFrame ? err.message : String(err));
      return;
    }
    if (this.authId !== null && 'id' in frame && frame.id === this.authId) {
      if (frame.type === 'authed') return this.authenticated(frame.uid);
      if (frame.type === 'error') {
        if (frame.code === ERROR_CODES.unauthenticated && !this.refreshedOnSocket) {
          // A stored token may predate a key change on the server: one forced refresh.
          this.refreshedOnSocket = true;
          void this.authenticate(true);
          return;
        }
        console.error(`[store] sign-in refused by the store (${frame.code}): ${frame.message}`);
        return this.authenticated(null);
      }
    }
    this.events.frame(frame);
  }

  private authenticated(uid: string | null): void {
    this.stopHandshakeTimer();
    this.authId = null;
    this.state = 'online';
    this.failures = 0;
    const newSocket = !this.authedOnSocket;
    this.authedOnSocket = true;
    this.events.online(uid, newSocket);
    this.settle(true);
  }
}
