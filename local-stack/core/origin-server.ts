import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import type { UpgradeHandler } from './context';

/**
 * One origin of the stack: a Node HTTP server that listens first, so that its address is known
 * while the modules are wired (they need both origins), and the Fastify instance that answers on
 * it. Requests and upgrades that arrive before `open()` wait for it instead of meeting a server
 * with half its routes.
 */
export class OriginServer {
  readonly server: Server = createServer();
  readonly app: FastifyInstance;
  private readonly upgrades: UpgradeHandler[] = [];
  private markOpen!: () => void;
  private readonly opened = new Promise<void>((ok) => (this.markOpen = ok));

  constructor() {
    this.app = Fastify({
      serverFactory: (handler) => {
        this.server.on('request', (req, res) => void this.opened.then(() => handler(req, res)));
        return this.server;
      },
      // Bodies are checked as sent: a number is not a token, an object is not a list of one.
      ajv: { customOptions: { coerceTypes: false } },
      // Index names travel in the search path.
      routerOptions: { maxParamLength: 512 },
      // An address that cannot be decoded names nothing the stack serves.
      frameworkErrors: (_error, _request, reply: FastifyReply) => {
        void reply.code(400).send({ error: { message: 'BAD_URL' } });
      },
    });
    this.server.on('upgrade', (req, socket, head) => {
      void this.opened.then(() => {
        const path = new URL(req.url ?? '/', 'http://stack.invalid').pathname;
        const target = this.upgrades.find((h) => h.path === path);
        if (target) target.handle(req, socket, head);
        else socket.destroy();
      });
    });
  }

  listen(host: string, port: number): Promise<number> {
    return new Promise((ok, fail) => {
      this.server.once('error', fail);
      this.server.listen(port, host, () => {
        this.server.off('error', fail);
        ok((this.server.address() as AddressInfo).port);
      });
    });
  }

  /** Loads the registered plugins and starts answering. */
  async open(upgrades: readonly UpgradeHandler[]): Promise<void> {
    this.upgrades.push(...upgrades);
    await this.app.ready();
    this.markOpen();
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    // Fastify leaves a server it did not start listening to its owner.
    await this.app.close();
    if (this.server.listening) await new Promise((ok) => this.server.close(ok));
  }
}
