import { buildApp } from './build-app';
import { APP_DIST } from './run-step';
import { settingsFromEnv } from '../local-stack/cli';
import { allModules } from '../local-stack/core/modules';
import { startStack } from '../local-stack/core/stack';

/** Builds the app for the local stack, then serves it with the stack and prints the address. */
async function main(): Promise<void> {
  await buildApp(['--configuration', 'local']);
  const settings = settingsFromEnv();
  const stack = await startStack({ ...settings, staticDir: APP_DIST }, allModules);
  console.log(`\n  Reader is running. Open ${stack.appOrigin}/\n`);
  const stop = () => void stack.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
