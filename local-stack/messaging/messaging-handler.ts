import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, readBody, sendJson, type RequestHandler } from '../http';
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
/** `/{projectId}/{region}/{function}`, as the functions client builds it in emulator mode. */
const CALLABLE_PATH = /^\/([^/]+)\/([a-z0-9-]+)\/([A-Za-z]+)$/;

function callableName(pathname: string): TopicFunction | null {
  const match = CALLABLE_PATH.exec(pathname);
  if (!match || match[1] !== AUTH_SETTINGS.projectId) return null;
  return Object.hasOwn(TOPIC_FUNCTIONS, match[3]!) ? (match[3] as TopicFunction) : null;
}

async function answerPost(req: IncomingMessage, res: ServerResponse, answer: (text: string) => Promise<Answer>): Promise<void> {
  if (req.method !== 'POST') return sendJson(res, 405, { error: { status: 'INVALID_ARGUMENT', message: 'POST only' } });
  let text: string;
  try {
    text = await readBody(req, MAX_BODY_BYTES);
  } catch (err) {
    if (!(err instanceof HttpError)) throw err;
    return sendJson(res, err.status, { error: { status: 'INVALID_ARGUMENT', message: err.message } });
  }
  const { status, body } = await answer(text);
  sendJson(res, status, body);
}

/** Server-sent events: one `data:` line of JSON per message, while the page keeps the request open. */
function openStream(service: MessagingService, req: IncomingMessage, res: ServerResponse, open: Set<ServerResponse>): void {
  const token = bearerToken(req.headers.authorization);
  let detach: () => void;
  try {
    if (!token) throw new MessagingError('UNAUTHENTICATED', 'a messaging token is required');
    detach = service.attach(token, (message) => res.write(`data: ${JSON.stringify(message)}\n\n`));
  } catch (err) {
    if (!(err instanceof MessagingError)) throw err;
    return sendJson(res, 401, { error: { status: err.status, message: err.message } });
  }
  res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store' });
  // Sent at once, so that the page knows it is connected before any message.
  res.write(': connected\n\n');
  open.add(res);
  res.on('close', () => {
    open.delete(res);
    detach();
  });
}

/** The messaging endpoints at the app's origin; `open` collects the open streams for shutdown. */
export function createMessagingHandler(service: MessagingService, sender: SenderCredentials, open: Set<ServerResponse>): RequestHandler {
  return async (req, res, url) => {
    const callable = callableName(url.pathname);
    if (callable) {
      await answerPost(req, res, (text) => answerTopicCall(service, callable, req.headers.authorization, text));
    } else if (url.pathname === MESSAGING_PATHS.token) {
      await answerPost(req, res, (text) => answerTokenRequest(service, req.headers.authorization, text));
    } else if (url.pathname === MESSAGING_PATHS.send) {
      await answerPost(req, res, (text) => answerSend(service, sender, req.headers.authorization, text));
    } else if (url.pathname === MESSAGING_PATHS.topics && req.method === 'GET') {
      const { status, body } = await answerTopicsRequest(service, req.headers.authorization);
      sendJson(res, status, body);
    } else if (url.pathname === MESSAGING_PATHS.stream && req.method === 'GET') {
      openStream(service, req, res, open);
    } else {
      return false;
    }
    return true;
  };
}
