import { spawn } from 'node:child_process';
import { resolve } from 'node:path';

export const ROOT = resolve(__dirname, '..');
/** Where `ng build` puts the app unless told otherwise. */
export const APP_DIST = resolve(ROOT, 'dist', 'app');

/** Runs a binary of node_modules/.bin in the project root; resolves with its exit code. */
export function runBin(bin: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<number> {
  return new Promise((ok) => {
    const child = spawn(resolve(ROOT, 'node_modules', '.bin', bin), args, {
      cwd: ROOT,
      stdio: 'inherit',
      env: { ...process.env, ...env },
    });
    child.on('exit', (code, signal) => ok(code ?? (signal ? 1 : 0)));
    child.on('error', (err) => {
      console.error(`${bin}: ${err.message}`);
      ok(1);
    });
  });
}

/**
 * `ng build` with the builder's chunk merging on: without it the first load is some forty small
 * files, each a request of its own on a connection-limited HTTP/1.1 server such as the stack's.
 */
export const NG_BUILD_ENV: NodeJS.ProcessEnv = { NG_BUILD_OPTIMIZE_CHUNKS: '1' };

export function ngBuild(args: string[]): Promise<number> {
  return runBin('ng', ['build', ...args], NG_BUILD_ENV);
}
