/**
 * Initial transfer: what a new visitor's browser fetches before the first screen, for the local
 * and the hosted build, beside a bare Angular 21 + Ionic 9 three-tab app (142 kB of initial
 * JavaScript transferred, the figure the design measured). Two views: the files the host page
 * names (scripts, module preloads, styles) and the scripts' static imports, as the stack sends
 * them (brotli) and gzipped, and for
 * the local build the bytes Chromium received on a signed-out start served by the stack.
 * Prints figures, asserts nothing.
 *
 *   npx tsx scripts/bench/transfer.ts        (BENCH_SKIP_BUILD=1 reuses dist/app and dist/hosted)
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { launchChromium } from '../../e2e/chromium';
import { allModules } from '../../local-stack/core/modules';
import { startStack } from '../../local-stack/core/stack';
import { buildMessagingWorker } from '../build-messaging-worker';
import { precompress } from '../precompress';
import { ROOT, ngBuild } from '../run-step';

const BARE_APP_KB = 142;
/** Measured on the same machine before the start-up work, as the issue reports them. */
const BEFORE_KB = { local: 279, hosted: 401 };
const GOAL_RATIO = 1.5;
const BUILDS = [
  { name: 'local', dir: resolve(ROOT, 'dist', 'app'), args: ['--configuration', 'local'] },
  { name: 'hosted', dir: resolve(ROOT, 'dist', 'hosted', 'browser'), args: ['--configuration', 'production', '--output-path', 'dist/hosted'] },
] as const;

async function build(): Promise<void> {
  for (const b of BUILDS) {
    if (process.env['BENCH_SKIP_BUILD'] && existsSync(join(b.dir, 'index.html'))) continue;
    await buildMessagingWorker(b.name === 'local' ? 'local' : 'production');
    if ((await ngBuild([...b.args])) !== 0) throw new Error(`the ${b.name} build failed`);
    precompress(b.dir);
  }
}

/** Static imports of a built module (`import(...)` is on demand and left out). */
function staticImports(code: string): string[] {
  return [...code.matchAll(/(?:\bfrom|\bimport)\s*["']\.\/([^"']+\.js)["']/g)].map((m) => m[1]!);
}

/**
 * The files the browser fetches before the first screen can start: what the host page names
 * (scripts, module preloads, styles) and everything those scripts import statically, since a
 * module runs only once its whole static graph has arrived. The builder hints only some of that
 * graph in the host page, so the page alone would undercount.
 */
function initialFiles(dir: string): string[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const names = new Set<string>();
  for (const m of html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)) names.add(m[1]!);
  for (const m of html.matchAll(/<link[^>]*rel="(?:modulepreload|stylesheet)"[^>]*href="([^"]+)"|<link[^>]*href="([^"]+)"[^>]*rel="(?:modulepreload|stylesheet)"/g)) {
    names.add((m[1] ?? m[2])!);
  }
  const pending = [...names].filter((n) => !/^https?:/.test(n));
  const files = new Set<string>();
  while (pending.length) {
    const name = pending.pop()!;
    if (files.has(name)) continue;
    files.add(name);
    if (name.endsWith('.js')) pending.push(...staticImports(readFileSync(join(dir, name), 'utf8')));
  }
  return [...files];
}

function sizes(dir: string): { files: number; raw: number; br: number; gzip: number } {
  let raw = 0, br = 0, gzip = 0;
  const files = initialFiles(dir);
  for (const name of files) {
    const body = readFileSync(join(dir, name));
    raw += body.length;
    br += brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } }).length;
    gzip += gzipSync(body, { level: 9 }).length;
  }
  return { files: files.length, raw, br, gzip };
}

/** Bytes Chromium received, by kind, on a signed-out start until the search screen is shown. */
async function measuredFirstLoad(dir: string): Promise<Record<string, number>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-transfer-'));
  const stack = await startStack({ dataDir, staticDir: dir }, allModules);
  const browser = await launchChromium();
  try {
    const page = await (await browser.newContext()).newPage();
    const byKind: Record<string, number> = {};
    const pending: Promise<void>[] = [];
    page.on('requestfinished', (request) => {
      pending.push(
        request.sizes().then((s) => {
          const kind = request.resourceType();
          byKind[kind] = (byKind[kind] ?? 0) + s.responseBodySize + s.responseHeadersSize;
        }),
      );
    });
    await page.goto(`${stack.appOrigin}/tabs/search`);
    await page.locator('app-search ais-search-box').waitFor({ timeout: 30_000 });
    await page.waitForLoadState('networkidle');
    await Promise.all(pending);
    return byKind;
  } finally {
    await browser.close();
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1);

async function main(): Promise<void> {
  await build();
  console.log(`\nInitial transfer (host page's scripts, preloads and styles, with the scripts' static imports); bare three-tab app: ${BARE_APP_KB} kB, goal at most ${GOAL_RATIO}x\n`);
  console.log('build    files   raw kB   brotli kB  x bare   gzip kB  x bare   before kB');
  for (const b of BUILDS) {
    const s = sizes(b.dir);
    console.log(
      `${b.name.padEnd(8)} ${String(s.files).padStart(5)} ${kb(s.raw).padStart(8)} ${kb(s.br).padStart(11)} ${(s.br / 1024 / BARE_APP_KB).toFixed(2).padStart(7)} ${kb(s.gzip).padStart(9)} ${(s.gzip / 1024 / BARE_APP_KB).toFixed(2).padStart(7)} ${String(BEFORE_KB[b.name]).padStart(11)}`,
    );
  }
  const measured = await measuredFirstLoad(BUILDS[0].dir);
  const total = Object.values(measured).reduce((a, b) => a + b, 0);
  console.log('\nLocal build, signed-out start in Chromium, bytes received until the search screen is shown:');
  for (const [kind, bytes] of Object.entries(measured).sort((a, b) => b[1] - a[1])) console.log(`  ${kind.padEnd(12)} ${kb(bytes).padStart(8)} kB`);
  console.log(`  ${'total'.padEnd(12)} ${kb(total).padStart(8)} kB   (scripts ${((measured['script'] ?? 0) / 1024 / BARE_APP_KB).toFixed(2)}x the bare app's ${BARE_APP_KB} kB)`);
}

main().catch((err) => {
  console.error(err instanceof Error ? err.stack : err);
  process.exit(1);
});
