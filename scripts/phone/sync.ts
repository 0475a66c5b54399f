import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { APP_DIST, ROOT, ngBuild } from '../run-step';
import { buildMessagingWorker } from '../build-messaging-worker';
import { applyPhoneSettings } from './native-projects';
import { PHONE_SETTINGS } from './settings';

/**
 * `npm run phone:sync`: builds the hosted app, creates a missing Android or iOS project, writes
 * the build settings into both, and copies the build and the plugins in with `cap sync`.
 * `--no-build` skips the app build (the copy then takes whatever dist/app holds).
 */

const CAPACITOR_NODE_MAJOR = 22;
const CAP = resolve(ROOT, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
const PLATFORMS = ['android', 'ios'] as const;

/**
 * The Capacitor command-line tool needs a newer Node than the project's own tools: under an
 * older one, run it with a Node of the right major version taken from the npm registry.
 */
function runCap(args: string[]): Promise<number> {
  const major = Number(process.versions.node.split('.')[0]);
  const [command, commandArgs] =
    major >= CAPACITOR_NODE_MAJOR
      ? [process.execPath, [CAP, ...args]]
      : ['npx', ['-y', '-p', `node@${CAPACITOR_NODE_MAJOR}`, 'node', CAP, ...args]];
  console.log(`> cap ${args.join(' ')}${major >= CAPACITOR_NODE_MAJOR ? '' : ` (Node ${CAPACITOR_NODE_MAJOR} from the npm registry)`}`);
  return new Promise((done) => {
    const child = spawn(command, commandArgs, { cwd: ROOT, stdio: 'inherit', shell: process.platform === 'win32' });
    child.on('exit', (code, signal) => done(code ?? (signal ? 1 : 0)));
    child.on('error', (err) => {
      console.error(`cap: ${err.message}`);
      done(1);
    });
  });
}

async function step(name: string, run: () => Promise<number>): Promise<void> {
  console.log(`\n=== ${name} ===`);
  const code = await run();
  if (code !== 0) {
    console.error(`\n${name} failed (exit code ${code})`);
    process.exit(code);
  }
}

async function main(): Promise<void> {
  const build = !process.argv.includes('--no-build');
  if (build) {
    await step('hosted build', async () => {
      await buildMessagingWorker('production');
      return ngBuild(['--configuration', 'production']);
    });
  }
  if (!existsSync(resolve(APP_DIST, 'index.html'))) {
    console.error('dist/app holds no build: run without --no-build');
    process.exit(1);
  }
  for (const platform of PLATFORMS) {
    if (!existsSync(resolve(ROOT, platform))) await step(`add ${platform}`, () => runCap(['add', platform]));
  }
  await step('build settings into the projects', async () => {
    const changed = applyPhoneSettings(ROOT, PHONE_SETTINGS, [...PLATFORMS]);
    console.log(changed.length ? `changed: ${changed.join(', ')}` : 'already up to date');
    return 0;
  });
  await step('sync', () => runCap(['sync']));
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
