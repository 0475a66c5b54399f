import type WebSocket from 'ws';

/**
 * Opens a live query on `ws` as the app's store client does (its documents as changes, cut into
 * parts of at most the frame limit) and resolves with the size of every frame of its first
 * delivery, once the last part has come.
 */
export function firstDeliveryFrames(ws: WebSocket, listenId: string, query: object): Promise<number[]> {
  const sizes: number[] = [];
  const done = new Promise<number[]>((ok) => {
    const onMessage = (frame: Buffer) => {
      const parsed = JSON.parse(String(frame)) as { listenId?: string; more?: boolean };
      if (parsed.listenId !== listenId) return;
      sizes.push(frame.length);
      if (parsed.more) return;
      ws.off('message', onMessage);
      ok(sizes);
    };
    ws.on('message', onMessage);
  });
  ws.send(JSON.stringify({ v: 1, id: listenId, type: 'listen', changes: true, target: { query } }));
  return done;
}
