import { bearerToken, parseSendRequest, parseTokenRequest, parseTopicCall } from './messaging-requests';
import { MessagingError, type MessagingService, type MessagingStatus } from './messaging-service';
import type { SenderCredentials } from './sender-credentials';

/** What an endpoint answers: the HTTP status and the JSON body. */
export interface Answer {
  status: number;
  body: unknown;
}

/** The two callable functions, by the names the app calls them. */
export const TOPIC_FUNCTIONS = {
  subscribeToTopic: 'subscribe',
  unsubscribeFromTopic: 'unsubscribe',
} as const;
export type TopicFunction = keyof typeof TOPIC_FUNCTIONS;

const HTTP_STATUS: Record<MessagingStatus, number> = {
  INVALID_ARGUMENT: 400,
  UNAUTHENTICATED: 401,
  PERMISSION_DENIED: 403,
  NOT_FOUND: 404,
};

/** The callable protocol's error form, which the functions client turns into its own error codes. */
function refusal(status: MessagingStatus, message: string): Answer {
  return { status: HTTP_STATUS[status], body: { error: { status, message } } };
}

async function answering(run: () => Promise<Answer> | Answer): Promise<Answer> {
  try {
    return await run();
  } catch (err) {
    if (err instanceof MessagingError) return refusal(err.status, err.message);
    throw err;
  }
}

/** `subscribeToTopic` / `unsubscribeFromTopic`: `{"data": {"topic", "token"}}` with the caller's ID token. */
export function answerTopicCall(service: MessagingService, name: TopicFunction, authorization: string | undefined, text: string): Promise<Answer> {
  return answering(async () => {
    const idToken = bearerToken(authorization);
    // The caller is checked before the body, so that nobody learns what a body must look like.
    await service.callerOf(idToken);
    const call = parseTopicCall(text);
    if (!call.ok) return refusal('INVALID_ARGUMENT', call.message);
    await service.changeTopic(idToken, TOPIC_FUNCTIONS[name], call.value.topic, call.value.token);
    return { status: 200, body: { result: { topic: call.value.topic } } };
  });
}

/** A messaging token for the signed-in caller: `{"token": "..."}` back. */
export function answerTokenRequest(service: MessagingService, authorization: string | undefined, text: string): Promise<Answer> {
  return answering(async () => {
    const request = parseTokenRequest(text);
    if (!request.ok) return refusal('INVALID_ARGUMENT', request.message);
    const token = await service.issueToken(bearerToken(authorization), request.value.current);
    return { status: 200, body: { token } };
  });
}

/** A send order of the back office; answers how many devices the message reached. */
export function answerSend(service: MessagingService, sender: SenderCredentials, authorization: string | undefined, text: string): Promise<Answer> {
  return answering(() => {
    if (!sender.accepts(bearerToken(authorization))) return refusal('UNAUTHENTICATED', 'not a send order of this stack');
    const order = parseSendRequest(text);
    if (!order.ok) return refusal('INVALID_ARGUMENT', order.message);
    return { status: 200, body: service.send(order.value.target, order.value.post) };
  });
}

/** The topics of the device holding a token, asked with that token, as the hosted service's instance info tells them. */
export function answerTopicsRequest(service: MessagingService, authorization: string | undefined): Promise<Answer> {
  return answering(() => {
    const token = bearerToken(authorization);
    if (!token || !service.knowsToken(token)) return refusal('UNAUTHENTICATED', 'unknown messaging token');
    return { status: 200, body: { topics: service.topicsOf(token) } };
  });
}
