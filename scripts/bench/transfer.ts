/**
 * Initial transfer: what a new visitor's browser fetches before the first screen, for the local
 * and the hosted build, beside a bare Angular 21 + Ionic 9 three-tab app built in the same run
 * with the same settings (`scripts/bench/bare-tabs`; the design measured 142 kB of initial
 * JavaScript transferred for such an app). Two views: the files the host page names (scripts,
 * module preloads, styles) and the scripts' static imports, as the stack sends them (brotli) and
 * gzipped, and the bytes Chromium received on a first visit served by the stack (the local
 * build's signed-out start, the bare app's first tab). Prints figures, asserts nothing.
 *
 *   npx tsx scripts/bench/transfer.ts        (BENCH_SKIP_BUILD=1 reuses dist/app and dist/hosted)
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { launchChromium } from '../../e2e/chromium';
import { allModules } from '../../local-stack/core/modules';
import { startStack } from '../../local-stack/core/stack';
import { buildAppUnlessReused } from '../build-app';
import { APP_DIST, ROOT } from '../run-step';
import { BARE_APP_PATH, bareAppDir, buildBareApp } from './bare-app';

/** What the design measured for a bare three-tab app, printed beside the one built here. */
const DESIGN_BARE_APP_KB = 142;
/** Measured on the same machine before the start-up work. */
const BEFORE_KB = { local: 279, hosted: 401 };
const GOAL_RATIO = 1.5;
const BARE = [
  { name: 'bare', merged: false },
  // The same app with the chunk merging the reader's builds use, for comparison.
  { name: 'bare+m', merged: true },
].map((b) => ({ ...b, dir: bareAppDir(b.merged) }));
const BUILDS = [
  { name: 'local', dir: APP_DIST, args: ['--configuration', 'local'] },
  { name: 'hosted', dir: resolve(ROOT, 'dist', 'hosted', 'browser'), args: ['--configuration', 'production', '--output-path', 'dist/hosted'] },
] as const;

async function build(): Promise<void> {
  for (const b of BARE) await buildBareApp(b.merged);
  for (const b of BUILDS) await buildAppUnlessReused(!!process.env['BENCH_SKIP_BUILD'], b.args, b.dir);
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

interface FirstLoad {
  /** By kind, the requests finished when `shown` came into the page. */
  shown: Record<string, number>;
  /** By kind, what came after that until the network was idle (other screens, the offline cache). */
  after: Record<string, number>;
}

/**
 * Bytes Chromium received on a first visit to `path`: until `shown` is in the page, and after that
 * until the network is idle. The moment `shown` comes is taken in the page itself and set against
 * each response's end, so that requests made just after it are not counted before it (the test
 * process sees the element some frames late). The bare app is served by the stack's file server
 * alone.
 */
async function measuredFirstLoad(dir: string, path: string, shown: string, modules = allModules): Promise<FirstLoad> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-transfer-'));
  const stack = await startStack({ dataDir, staticDir: dir }, modules);
  const browser = await launchChromium();
  try {
    const page = await (await browser.newContext()).newPage();
    await page.addInitScript((selector: string) => {
      new MutationObserver((_changes, observer) => {
        if (!document.querySelector(selector)) return;
        (window as unknown as { shownAt: number }).shownAt = performance.timeOrigin + performance.now();
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    }, shown);
    const finished: { kind: string; bytes: Promise<number>; endedAt: number }[] = [];
    page.on('requestfinished', (request) => {
      const timing = request.timing();
      finished.push({
        kind: request.resourceType(),
        bytes: request.sizes().then((s) => s.responseBodySize + s.responseHeadersSize),
        endedAt: timing.startTime + timing.responseEnd,
      });
    });
    await page.goto(`${stack.appOrigin}${path}`);
    await page.locator(shown).waitFor({ timeout: 30_000 });
    await page.waitForLoadState('networkidle');
    const shownAt = await page.evaluate(() => (window as unknown as { shownAt: number }).shownAt);
    const load: FirstLoad = { shown: {}, after: {} };
    for (const request of finished) {
      const into = request.endedAt <= shownAt ? load.shown : load.after;
      into[request.kind] = (into[request.kind] ?? 0) + (await request.bytes);
    }
    return load;
  } finally {
    await browser.close();
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1);

async function main(): Promise<void> {
  await build();
  const bare = sizes(BARE[0]!.dir);
  console.log(
    `\nInitial transfer (host page's scripts, preloads and styles, with the scripts' static imports), goal at most ${GOAL_RATIO}x the bare three-tab app built here with default settings (the design measured ${DESIGN_BARE_APP_KB} kB); bare+m: the same app with the chunk merging the reader's builds use\n`,
  );
  console.log('build    files   raw kB   brotli kB  x bare   gzip kB  x bare   before kB');
  for (const b of [...BARE, ...BUILDS]) {
    const s = sizes(b.dir);
    const before = b.name === 'local' || b.name === 'hosted' ? String(BEFORE_KB[b.name]) : '';
    console.log(
      `${b.name.padEnd(8)} ${String(s.files).padStart(5)} ${kb(s.raw).padStart(8)} ${kb(s.br).padStart(11)} ${(s.br / bare.br).toFixed(2).padStart(7)} ${kb(s.gzip).padStart(9)} ${(s.gzip / bare.gzip).toFixed(2).padStart(7)} ${before.padStart(11)}`,
    );
  }
  const loads = [
    { name: 'Local build, signed-out start', load: await measuredFirstLoad(BUILDS[0].dir, '/tabs/search', 'app-search ais-search-box') },
    { name: 'Bare app, first tab', load: await measuredFirstLoad(BARE[0]!.dir, BARE_APP_PATH, 'app-tab ion-title', []) },
  ];
  const sum = (bytes: Record<string, number>) => Object.values(bytes).reduce((a, b) => a + b, 0);
  const bareScripts = loads[1]!.load.shown['script'] ?? 0;
  for (const { name, load } of loads) {
    console.log(`\n${name} in Chromium, bytes received until the first screen is shown:`);
    for (const [kind, n] of Object.entries(load.shown).sort((a, b) => b[1] - a[1])) console.log(`  ${kind.padEnd(12)} ${kb(n).padStart(8)} kB`);
    console.log(`  ${'total'.padEnd(12)} ${kb(sum(load.shown)).padStart(8)} kB   (scripts ${((load.shown['script'] ?? 0) / bareScripts).toFixed(2)}x the bare app's)`);
    console.log(`  then until the network is idle: ${kb(sum(load.after))} kB more`);
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.stack : err);
  process.exit(1);
});
