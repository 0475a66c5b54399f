import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { KeyRing } from '../keys';
import { StoreDatabase } from './database';
import { StoreConnection, StoreServer } from './store-server';

/** The side of a WebSocket a connection uses, recording what is done to it. */
class FakeSocket extends EventEmitter {
  readyState: number = WebSocket.OPEN;
  bufferedAmount = 0;
  readonly sent: string[] = [];
  pauses = 0;
  resumes = 0;
  send(text: string) {
    this.sent.push(text);
  }
  pause() {
    this.pauses++;
  }
  resume() {
    this.resumes++;
  }
  close() {
    this.readyState = WebSocket.CLOSED;
  }
  terminate() {
    this.readyState = WebSocket.CLOSED;
  }
}

describe('a connection\'s backlog', () => {
  let dir: string;
  let db: StoreDatabase;
  let server: StoreServer;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'store-backlog-'));
    db = StoreDatabase.open(dir);
    server = new StoreServer(db, await KeyRing.load(dir));
  });
  afterAll(async () => {
    await server.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const flood = (socket: FakeSocket, frames: number) => {
    for (let i = 0; i < frames; i++) socket.emit('message', Buffer.from(JSON.stringify({ v: 1, id: `g${i}`, type: 'get', path: 'post/p1' })), false);
  };

  it('stops reading a connection whose backlog passes its bound, and reads on once half is done', async () => {
    const socket = new FakeSocket();
    const connection = new StoreConnection(socket as unknown as WebSocket, server);
    flood(socket, 5000);
    expect(socket.pauses).toBe(1);
    expect(socket.resumes).toBe(0);
    await vi.waitFor(() => expect(socket.sent).toHaveLength(5000));
    expect(socket.resumes).toBe(1);
    expect(connection.backlog).toBe(0);
  });

  it('drops the queued work of a connection that has closed', async () => {
    const socket = new FakeSocket();
    const connection = new StoreConnection(socket as unknown as WebSocket, server);
    const other = new FakeSocket();
    new StoreConnection(other as unknown as WebSocket, server);
    flood(socket, 5000);
    // The first frame is answered as it arrives when the server is idle (it may still be busy
    // with the previous test's work); the rest wait in line.
    const answeredAtOnce = socket.sent.map((text) => JSON.parse(text).id);
    expect(['g0'].slice(0, answeredAtOnce.length)).toEqual(answeredAtOnce);
    connection.dispose();
    expect(connection.backlog).toBe(0);
    // The other connection's frame, queued behind the whole backlog, is answered; none of the backlog is.
    flood(other, 1);
    await vi.waitFor(() => expect(other.sent).toHaveLength(1));
    expect(socket.sent).toHaveLength(answeredAtOnce.length);
  });
});
