import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { RoutePlugin } from '../core/context';
import { isBodyTooLarge } from '../core/http-error';
import { AUTH_SETTINGS } from '../auth';
import { answerSend, answerTokenRequest, answerTopicCall, answerTopicsRequest, TOPIC_FUNCTIONS, type Answer, type TopicFunction } from './messaging-endpoints';
import { bearerToken } from './messaging-requests';
import { MessagingError, type MessagingService } from './messaging-service';
import type { SenderCredentials } from './sender-credentials';

export const MESSAGING_PATHS = {
  token: '/__local-stack/messaging/token',
  stream: '/__local-stack/messaging/stream',
  send: '/__local-stack/messaging/send',
  topics: '/__local-stack/messaging/topics',
} as const;

const MAX_BODY_BYTES = 16 * 1024;

function sendAnswer(reply: FastifyReply, { status, body }: Answer): FastifyReply {
  return reply.code(status).send(body);
}

function refusal(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send({ error: { status: 'INVALID_ARGUMENT', message } });
}

/** Server-sent events: one `data:` line of JSON per message, while the page keeps the request open. */
function openStream(service: MessagingService, request: FastifyRequest, reply: FastifyReply, open: Set<FastifyReply>): void {
  const token = bearerToken(request.headers.authorization);
  let detach: () => void;
  try {
    if (!token) throw new MessagingError('UNAUTHENTICATED', 'a messaging token is required');
    const res = reply.raw;
    detach = service.attach(token, (message) => res.write(`data: ${JSON.stringify(message)}\n\n`));
  } catch (err) {
    if (!(err instanceof MessagingError)) throw err;
    void reply.code(401).send({ error: { status: err.status, message: err.message } });
    return;
  }
  reply.hijack();
  const res = reply.raw;
  res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store' });
  // Sent at once, so that the page knows it is connected before any message.
  res.write(': connected\n\n');
  open.add(reply);
  res.on('close', () => {
    open.delete(reply);
    detach();
  });
}

/**
 * The messaging endpoints at the app's origin: the two callable functions under the address the
 * functions client builds in emulator mode (`/{projectId}/{region}/{function}`), token issue, the
 * send endpoint of the back office's command, and the stream of an open page. `open` collects the
 * open streams for shutdown.
 */
export function messagingRoutes(service: MessagingService, sender: SenderCredentials, open: Set<FastifyReply>): RoutePlugin {
  return async (app) => {
    // The bodies are checked by the module's own parse-and-check functions, which word the
    // refusals as the callable protocol does; they take the text as it came.
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: MAX_BODY_BYTES }, (_request, body, done) => done(null, body));
    app.setErrorHandler((error: FastifyError, _request, reply) => {
      if (isBodyTooLarge(error)) return refusal(reply, 413, error.message);
      if (error.statusCode !== undefined && error.statusCode < 500) return refusal(reply, error.statusCode, error.message);
      throw error;
    });
    const text = (request: FastifyRequest): string => (typeof request.body === 'string' ? request.body : '');

    app.post<{ Params: { project: string; region: string; name: string } }>('/:project/:region/:name', async (request, reply) => {
      const { project, name } = request.params;
      if (project !== AUTH_SETTINGS.projectId || !Object.hasOwn(TOPIC_FUNCTIONS, name)) {
        return reply.code(404).send({ error: { status: 'NOT_FOUND', message: 'no such function' } });
      }
      return sendAnswer(reply, await answerTopicCall(service, name as TopicFunction, request.headers.authorization, text(request)));
    });
    app.post(MESSAGING_PATHS.token, async (request, reply) =>
      sendAnswer(reply, await answerTokenRequest(service, request.headers.authorization, text(request))),
    );
    app.post(MESSAGING_PATHS.send, async (request, reply) =>
      sendAnswer(reply, await answerSend(service, sender, request.headers.authorization, text(request))),
    );
    app.get(MESSAGING_PATHS.topics, async (request, reply) =>
      sendAnswer(reply, await answerTopicsRequest(service, request.headers.authorization)),
    );
    app.get(MESSAGING_PATHS.stream, async (request, reply) => openStream(service, request, reply, open));
    for (const path of [MESSAGING_PATHS.token, MESSAGING_PATHS.send]) {
      app.route({ method: ['GET', 'PUT', 'PATCH', 'DELETE'], url: path, handler: async (_request, reply) => refusal(reply, 405, 'POST only') });
    }
  };
}
