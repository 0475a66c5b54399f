import { parseArgs } from 'node:util';
import { settingsFromEnv } from '../cli';
import { SenderCredentials } from './sender-credentials';

const USAGE = 'usage: npm run stack:send -- (--topic TOPIC | --token TOKEN) --post POST_ID';

/**
 * The back office's send command: asks the stack running on this data folder to announce a post
 * to a topic or to one device, and prints how many devices it reached.
 */
async function main(): Promise<void> {
  const { values } = parseArgs({ options: { topic: { type: 'string' }, token: { type: 'string' }, post: { type: 'string' } } });
  if (!values.post || (values.topic === undefined) === (values.token === undefined)) throw new Error(USAGE);
  const { origin, key } = SenderCredentials.read(settingsFromEnv().dataDir);
  const target = values.topic !== undefined ? { topic: values.topic } : { token: values.token };
  const response = await fetch(`${origin}/__local-stack/messaging/send`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` },
    body: JSON.stringify({ post: values.post, ...target }),
  });
  const body = (await response.json()) as { reached?: number; targeted?: number; error?: { message?: string } };
  if (!response.ok) throw new Error(`send refused: ${body.error?.message ?? response.status}`);
  const which = values.topic !== undefined ? `topic "${values.topic}"` : 'the token';
  console.log(`Reached ${body.reached} of ${body.targeted} device(s) of ${which}.`);
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
