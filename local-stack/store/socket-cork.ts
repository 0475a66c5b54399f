import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';

/**
 * Holds a WebSocket's outgoing frames in its TCP socket and writes them together when released.
 * `ws` offers no corking of its own, so this reaches the socket through the private field where
 * `ws` keeps it; a `ws` that no longer keeps it there gets no corking, and every frame goes out
 * with a write of its own, as if nothing held it.
 */
export class SocketCork {
  private holding = false;

  private constructor(private readonly socket: Duplex | undefined) {}

  static of(ws: WebSocket): SocketCork {
    return new SocketCork(underlyingSocket(ws));
  }

  /** Whether frames can be held at all; false when the socket could not be reached. */
  get available(): boolean {
    return this.socket !== undefined;
  }

  /** Bytes written since `hold` and not yet handed to the system. */
  get heldBytes(): number {
    return this.holding && this.socket ? this.socket.writableLength : 0;
  }

  /** Starts holding frames; false when already holding, or when the socket cannot hold them. */
  hold(): boolean {
    if (this.holding || !this.socket || this.socket.destroyed) return false;
    this.holding = true;
    this.socket.cork();
    return true;
  }

  /** Writes what was held since `hold`. */
  release(): void {
    if (!this.holding) return;
    this.holding = false;
    this.socket!.uncork();
  }
}

/** The socket `ws` writes a WebSocket's frames to, when it is where `ws` has kept it so far. */
function underlyingSocket(ws: WebSocket): Duplex | undefined {
  const socket: unknown = (ws as unknown as { _socket?: unknown })._socket;
  if (typeof socket !== 'object' || socket === null) return undefined;
  const { cork, uncork, writableLength } = socket as Partial<Duplex>;
  return typeof cork === 'function' && typeof uncork === 'function' && typeof writableLength === 'number' ? (socket as Duplex) : undefined;
}
