import { WebSocket as NodeWebSocket } from 'ws';

// jsdom's WebSocket fires events built from jsdom's `Event` on Node's own EventTarget, which
// refuses them; the `ws` client has its own event handling and talks to the test stack fine.
globalThis.WebSocket = NodeWebSocket as unknown as typeof WebSocket;
