import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build, type Plugin } from 'esbuild';
import { ROOT } from './run-step';

/** Where the worker is built; the app build copies this folder to the site root. */
export const WORKER_OUT_DIR = join(ROOT, 'build', 'messaging-worker');
const ENTRY = join(ROOT, 'src', 'messaging-worker', 'firebase-messaging-sw.ts');
const ICON = join(ROOT, 'src', 'assets', 'icon', 'icon-192.png');

interface FileReplacement {
  replace: string;
  with: string;
}

/** The app build's file replacements for a configuration, so the worker gets the same settings. */
function fileReplacements(configuration: string): FileReplacement[] {
  const workspace = JSON.parse(readFileSync(join(ROOT, 'angular.json'), 'utf8'));
  const build = workspace.projects.app.architect.build;
  const name = configuration || build.defaultConfiguration;
  const config = build.configurations?.[name];
  if (!config) throw new Error(`no build configuration "${name}" in angular.json`);
  return (config.fileReplacements ?? []) as FileReplacement[];
}

function replacing(replacements: FileReplacement[]): Plugin {
  const byPath = new Map(replacements.map((r) => [resolve(ROOT, r.replace), resolve(ROOT, r.with)]));
  return {
    name: 'file-replacements',
    setup(builder) {
      builder.onResolve({ filter: /^\./ }, async (args) => {
        if (args.pluginData === 'replacing') return undefined;
        const found = await builder.resolve(args.path, { resolveDir: args.resolveDir, kind: args.kind, pluginData: 'replacing' });
        const replacement = byPath.get(found.path);
        return replacement ? { path: replacement } : found;
      });
    },
  };
}

/**
 * Bundles the background message worker from the app's own `firebase` package into one classic
 * script, with the settings of the given build configuration, and puts its icon beside it.
 */
export async function buildMessagingWorker(configuration = ''): Promise<void> {
  mkdirSync(WORKER_OUT_DIR, { recursive: true });
  await build({
    entryPoints: [ENTRY],
    outfile: join(WORKER_OUT_DIR, 'firebase-messaging-sw.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
    plugins: [replacing(fileReplacements(configuration))],
  });
  copyFileSync(ICON, join(WORKER_OUT_DIR, 'firebase-messaging-icon.png'));
}

/** The configuration named by `ng build`-style arguments (`-c x`, `--configuration x`, `--configuration=x`). */
export function configurationOf(args: readonly string[]): string {
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '-c' || arg === '--configuration') return args[i + 1] ?? '';
    if (arg.startsWith('--configuration=')) return arg.slice('--configuration='.length);
    if (arg.startsWith('-c=')) return arg.slice(3);
  }
  return '';
}

if (require.main === module) {
  buildMessagingWorker(configurationOf(process.argv.slice(2))).catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
