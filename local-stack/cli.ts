/*
 * Turns environment variables into stack settings and runs the command named by the first
 * argument. Starting keeps both origins up until a signal closes them; resetting deletes the data
 * folder, then starts and closes the stack once so that wiring the modules fills a new one.
 */
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { LOCAL_STACK_SETTINGS } from '../common/local-stack-settings';
import { allModules } from './core/modules';
import { startStack } from './core/stack';

/** `tsx local-stack/cli.ts [start|reset]`; settings come from the environment. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env) {
  return {
    dataDir: resolve(env['LOCAL_STACK_DATA'] ?? '.local-stack'),
    host: env['LOCAL_STACK_HOST'] ?? '127.0.0.1',
    appPort: Number(env['PORT'] ?? LOCAL_STACK_SETTINGS.defaultAppPort),
    identityPort: Number(env['IDENTITY_PORT'] ?? LOCAL_STACK_SETTINGS.defaultIdentityPort),
    usersFile: env['LOCAL_STACK_USERS'] ? resolve(env['LOCAL_STACK_USERS']) : undefined,
    accessTokenLifetime: env['ACCESS_TOKEN_LIFETIME'] ? Number(env['ACCESS_TOKEN_LIFETIME']) : undefined,
  };
}

async function main(): Promise<void> {
  const command = process.argv[2] ?? 'start';
  const settings = settingsFromEnv();
  if (command === 'reset') {
    // With `force`, a folder that does not exist yet is no error, so a reset also works before the
    // first start.
    rmSync(settings.dataDir, { recursive: true, force: true });
    // Port 0 takes free ports, so this short run does not need the configured ones.
    const stack = await startStack({ ...settings, appPort: 0, identityPort: 0 }, allModules);
    await stack.close();
    console.log(`Local stack data wiped and reseeded in ${settings.dataDir}`);
    return;
  }
  if (command !== 'start') throw new Error(`unknown command "${command}" (start or reset)`);
  // The second argument is the built app's folder; without it only the services are served.
  const stack = await startStack({ ...settings, staticDir: process.argv[3] }, allModules);
  console.log(`Local stack: app ${stack.appOrigin}/, identity provider ${stack.identityOrigin}/`);
  const stop = () => void stack.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Importing `settingsFromEnv` from elsewhere must not start a stack.
if (require.main === module) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
