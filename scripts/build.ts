import { buildApp } from './build-app';

/** `npm run build -- [ng build options]`: the app and its worker, with compressed copies. */
buildApp(process.argv.slice(2)).catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
