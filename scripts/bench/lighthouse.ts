/**
 * Lighthouse 12.2.3 (mobile and desktop) against the local build served by the stack, as a new
 * visitor sees it: the signed-out start, and the search screen of a signed-in reader (signed in
 * first in the same browser, whose storage Lighthouse then keeps). Prints the performance,
 * accessibility and best-practices scores with FCP, LCP, TBT and CLS beside the figures measured
 * before the start-up work, and beside the bare three-tab app of `bare-app.ts` (its first tab, as a
 * new visitor). Each is taken several times (BENCH_RUNS, 3 unless set), since one run
 * can be some points off the next on a machine doing other work: every run is printed, then the
 * median run by performance score. Asserts nothing.
 *
 * Lighthouse runs through npx (it is not a dependency of the project) on Debian's Chromium:
 *
 *   npx tsx scripts/bench/lighthouse.ts        (BENCH_SKIP_BUILD=1 reuses dist/app)
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../../e2e/chromium';
import { allModules } from '../../local-stack/core/modules';
import { startStack, type RunningStack } from '../../local-stack/core/stack';
import { buildAppUnlessReused } from '../build-app';
import { APP_DIST } from '../run-step';
import { precompress } from '../precompress';
import { BARE_APP_PATH, buildBareApp } from './bare-app';

const READER = 'alice@reader.example';

const run = promisify(execFile);
const LIGHTHOUSE = 'lighthouse@12.2.3';
/** The same measurements on this machine before the start-up work. */
const BEFORE = { mobile: { performance: 54, fcp: 7000, lcp: 10200, tbt: 240 }, desktop: { performance: 85 } };
const GOALS = 'performance >= 95, accessibility 100, best practices 100';
const RUNS = Math.max(1, Number(process.env['BENCH_RUNS'] ?? 3) || 3);

interface Scores {
  performance: number;
  accessibility: number;
  bestPractices: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  failing: string[];
}

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => ok(port));
    });
    server.on('error', fail);
  });
}

/** One Lighthouse run against the browser listening on `port`; `keepStorage` keeps the sign-in. */
async function lighthouse(url: string, port: number, form: 'mobile' | 'desktop', keepStorage: boolean): Promise<Scores> {
  const out = join(mkdtempSync(join(tmpdir(), 'bench-lh-')), 'report.json');
  const args = [
    '-y', LIGHTHOUSE, url,
    `--port=${port}`,
    '--output=json', `--output-path=${out}`,
    '--only-categories=performance,accessibility,best-practices',
    '--quiet',
    ...(form === 'desktop' ? ['--preset=desktop'] : []),
    ...(keepStorage ? ['--disable-storage-reset'] : []),
  ];
  await run('npx', args, { maxBuffer: 64 * 1024 * 1024, env: { ...process.env, CHROME_PATH: findChromium() } });
  const report = JSON.parse(readFileSync(out, 'utf8')) as {
    categories: Record<string, { score: number | null; auditRefs: { id: string; weight: number }[] }>;
    audits: Record<string, { numericValue?: number; score: number | null; scoreDisplayMode?: string }>;
  };
  rmSync(join(out, '..'), { recursive: true, force: true });
  const score = (id: string) => Math.round((report.categories[id]?.score ?? 0) * 100);
  const value = (id: string) => report.audits[id]?.numericValue ?? NaN;
  const failing = ['accessibility', 'best-practices'].flatMap((c) =>
    report.categories[c]!.auditRefs
      .filter((ref) => ref.weight > 0 && report.audits[ref.id]?.score !== null && (report.audits[ref.id]?.score ?? 1) < 1)
      .map((ref) => `${c}:${ref.id}`),
  );
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    failing,
  };
}

/** Signs in as a person does: the sign-in toast, the provider's login page, back to the search screen. */
async function signIn(page: Page, stack: RunningStack, email: string): Promise<void> {
  const users = JSON.parse(readFileSync(stack.context.options.usersFile, 'utf8')) as { users: { email: string; password: string }[] };
  const password = users.users.find((u) => u.email === email)!.password;
  await page.goto(`${stack.appOrigin}/tabs/search`);
  await page.locator('ion-toast button', { hasText: 'LOG IN' }).click();
  await page.waitForURL(`${stack.identityOrigin}/**`);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'LOG IN' }).click();
  await page.waitForURL(`${stack.appOrigin}/**`);
  await page.locator('app-search ion-button', { hasText: 'READ MORE' }).first().waitFor({ timeout: 30_000 });
}

/** The run in the middle by performance score (the lower middle of an even count). */
function medianRun(taken: Scores[]): Scores {
  const sorted = [...taken].sort((a, b) => a.performance - b.performance);
  return sorted[Math.floor((sorted.length - 1) / 2)]!;
}

function line(name: string, s: Scores): string {
  const ms = (v: number) => `${(v / 1000).toFixed(2)} s`;
  return `${name.padEnd(30)} perf ${String(s.performance).padStart(3)}  a11y ${String(s.accessibility).padStart(3)}  best ${String(s.bestPractices).padStart(3)}  FCP ${ms(s.fcp).padStart(7)}  LCP ${ms(s.lcp).padStart(7)}  TBT ${String(Math.round(s.tbt)).padStart(4)} ms  CLS ${s.cls.toFixed(3)}${s.failing.length ? `  (short of full marks: ${s.failing.join(', ')})` : ''}`;
}

async function main(): Promise<void> {
  // A reused build may come from a plain `ng build`, without the compressed copies.
  if (!(await buildAppUnlessReused(!!process.env['BENCH_SKIP_BUILD'], ['--configuration', 'local']))) precompress(APP_DIST);
  const bareDir = await buildBareApp(false);
  const results: [string, Scores[]][] = [];
  const runs = async (measure: () => Promise<Scores>): Promise<Scores[]> => {
    const taken: Scores[] = [];
    for (let i = 0; i < RUNS; i++) taken.push(await measure());
    return taken;
  };
  /** A fresh browser for `use`, listening for Lighthouse on the port it is given. */
  const withBrowser = async (use: (port: number, page: () => Promise<Page>) => Promise<void>) => {
    const port = await freePort();
    const profile = mkdtempSync(join(tmpdir(), 'bench-lh-profile-'));
    const browser = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      args: [`--remote-debugging-port=${port}`, '--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    try {
      await use(port, async () => browser.pages()[0] ?? (await browser.newPage()));
    } finally {
      await browser.close();
      rmSync(profile, { recursive: true, force: true });
    }
  };
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-lh-stack-'));
  const stack = await startStack({ dataDir, staticDir: APP_DIST }, allModules);
  // The bare app is served by the stack's file server alone.
  const bareStack = await startStack({ dataDir: join(dataDir, 'bare'), staticDir: bareDir }, []);
  try {
    for (const form of ['mobile', 'desktop'] as const) {
      // A fresh browser each time: a new visitor, then the same visitor signed in.
      await withBrowser(async (port, page) => {
        // Lighthouse clears the origin's storage before each of these: every run is a new visitor.
        results.push([`${form}, signed-out start`, await runs(() => lighthouse(`${stack.appOrigin}/tabs/search`, port, form, false))]);
        await signIn(await page(), stack, READER);
        results.push([`${form}, signed-in search`, await runs(() => lighthouse(`${stack.appOrigin}/tabs/search`, port, form, true))]);
      });
      await withBrowser(async (port) => {
        results.push([`${form}, bare three-tab app`, await runs(() => lighthouse(`${bareStack.appOrigin}${BARE_APP_PATH}`, port, form, false))]);
      });
    }
  } finally {
    await stack.close();
    await bareStack.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(`\nLighthouse 12.2.3 on the local build served by the stack, ${RUNS} run(s) each (goals: ${GOALS})\n`);
  for (const [name, taken] of results) {
    taken.forEach((s, i) => console.log(line(`${name} #${i + 1}`, s)));
  }
  console.log('\nMedian run by performance score:');
  for (const [name, taken] of results) console.log(line(name, medianRun(taken)));
  console.log(
    `\nBefore the start-up work: mobile perf ${BEFORE.mobile.performance} (FCP ${BEFORE.mobile.fcp / 1000} s, LCP ${BEFORE.mobile.lcp / 1000} s, TBT about ${BEFORE.mobile.tbt} ms), desktop perf ${BEFORE.desktop.performance}-88`,
  );
}

main().catch((err) => {
  console.error(err instanceof Error ? err.stack : err);
  process.exit(1);
});
