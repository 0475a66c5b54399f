import { buildMessagingWorker, configurationOf } from './build-messaging-worker';
import { runBin } from './run-step';

/** `npm run build -- [ng build options]`: the background worker for the same configuration, then the app. */
async function main(): Promise<void> {
  const args = process.argv.slice(2);
  await buildMessagingWorker(configurationOf(args));
  process.exit(await runBin('ng', ['build', ...args]));
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
