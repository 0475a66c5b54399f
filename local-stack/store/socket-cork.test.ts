/*
 * Checks `SocketCork` over a real loopback connection, holding frames on the server's side and
 * recording what the client receives.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { SocketCork } from './socket-cork';

describe('SocketCork', () => {
  let server: WebSocketServer;
  let client: WebSocket;
  let served: WebSocket;
  const received: string[] = [];

  beforeAll(async () => {
    server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((ok) => server.once('listening', ok));
    // Waiting for the connection is set up before the client is created, so the event cannot be
    // missed.
    const connected = new Promise<WebSocket>((ok) => server.once('connection', ok));
    client = new WebSocket(`ws://127.0.0.1:${(server.address() as { port: number }).port}`);
    client.on('message', (data) => received.push(String(data)));
    served = await connected;
  });
  afterAll(async () => {
    // The client goes first, since the server's close callback waits for open connections to end.
    client.terminate();
    await new Promise((ok) => server.close(ok));
  });

  it('reaches the socket under the pinned ws library', () => {
    // Fails when ws stops keeping the socket where the cork looks for it: frames would then go
    // out one write each, which is correct but loses the batching.
    expect(SocketCork.of(served).available).toBe(true);
  });

  it('holds frames in the socket until released, then writes them in order', async () => {
    const cork = SocketCork.of(served);
    expect(cork.hold()).toBe(true);
    // The second call returns false because the cork is already held, so one `release` is enough
    // to undo it.
    expect(cork.hold()).toBe(false);
    served.send('one');
    served.send('two');
    expect(cork.heldBytes).toBeGreaterThan(0);
    cork.release();
    // This reads 0 as soon as holding ends, whatever the socket still has to send.
    expect(cork.heldBytes).toBe(0);
    await vi.waitFor(() => expect(received).toEqual(['one', 'two']));
  });

  it('holds nothing for a WebSocket whose socket it cannot reach', () => {
    const cork = SocketCork.of({} as WebSocket);
    expect(cork.available).toBe(false);
    expect(cork.hold()).toBe(false);
    expect(cork.heldBytes).toBe(0);
    // `hold` never took effect, so `release` returns before touching the absent socket.
    expect(() => cork.release()).not.toThrow();
  });
});
