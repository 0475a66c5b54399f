import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type RunningStack } from './stack';

let stack: RunningStack;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'stack-main-'));
  stack = await startStack({ dataDir }, [
    (context) => {
      context.appRoutes.push(async (app) => {
        app.get('/ping', async () => ({ ok: true }));
      });
      context.clientConfig['probe'] = 'yes';
    },
  ]);
});

afterAll(async () => {
  await stack.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the stack servers', () => {
  it('serves the configuration document with every module\'s entries', async () => {
    const body = await (await fetch(`${stack.appOrigin}/__local-stack/config.json`)).json();
    expect(body).toEqual({ appOrigin: stack.appOrigin, identityOrigin: stack.identityOrigin, probe: 'yes' });
  });

  it.each([
    ['the app', () => stack.appOrigin, 204, true],
    ['another site', () => 'http://elsewhere.example', 403, false],
  ])('answers a preflight from %s', async (_name, origin, status, allowed) => {
    const res = await fetch(`${stack.appOrigin}/ping`, {
      method: 'OPTIONS',
      headers: { origin: origin(), 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    expect(res.status).toBe(status);
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin() : null);
  });

  it('marks real answers for the app only', async () => {
    const mine = await fetch(`${stack.appOrigin}/ping`, { headers: { origin: stack.appOrigin } });
    const theirs = await fetch(`${stack.appOrigin}/ping`, { headers: { origin: 'http://elsewhere.example' } });
    expect(mine.headers.get('access-control-allow-origin')).toBe(stack.appOrigin);
    expect(theirs.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('answers 404 for an address no module serves', async () => {
    expect((await fetch(`${stack.appOrigin}/nothing-here`)).status).toBe(404);
  });
});

describe('the built app at the app\'s origin', () => {
  let app: RunningStack;
  let appDir: string;

  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'stack-app-'));
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Reader</title>');
    writeFileSync(join(appDir, 'main-ABCDEFGH12.js'), 'console.log(1);');
    writeFileSync(join(appDir, 'assets', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    app = await startStack({ dataDir: join(appDir, 'data'), staticDir: appDir }, []);
  });
  afterAll(async () => {
    await app.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it.each([
    ['the start page', '/', 200, /text\/html/, 'no-cache', 'Reader'],
    ['an app route, by the start page', '/tabs/search', 200, /text\/html/, 'no-cache', 'Reader'],
    ['a bundle named by its content, for good', '/main-ABCDEFGH12.js', 200, /javascript/, 'public, max-age=31536000, immutable', 'console'],
    ['a file under a folder', '/assets/logo.svg', 200, /image\/svg\+xml/, 'no-cache', '<svg'],
    ['a missing file, not as the start page', '/missing.js', 404, /application\/json/, 'no-store', 'NOT_FOUND'],
    ['a path out of the folder', '/..%2f..%2fetc%2fpasswd.txt', 404, /application\/json/, 'no-store', 'NOT_FOUND'],
  ])('serves %s', async (_name, path, status, type, cache, text) => {
    const res = await fetch(`${app.appOrigin}${path}`);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(type);
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(await res.text()).toContain(text);
  });

  it('keeps the services before the app: the configuration document is no app route', async () => {
    const res = await fetch(`${app.appOrigin}/__local-stack/config.json`);
    expect(res.headers.get('content-type')).toMatch(/application\/json/);
    expect(await res.json()).toMatchObject({ appOrigin: app.appOrigin });
  });
});

describe('starting and stopping', () => {
  it('closes what was opened when a module fails to wire, and reports the failure', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'stack-fail-'));
    const closed: string[] = [];
    let origins: string[] = [];
    try {
      const failing = startStack({ dataDir: dir }, [
        (context) => {
          origins = [context.appOrigin, context.identityOrigin];
          context.onClose(() => void closed.push('first'));
        },
        (context) => {
          context.onClose(() => void closed.push('second'));
          throw new Error('cannot open its database');
        },
      ]);
      await expect(failing).rejects.toThrow('cannot open its database');
      expect(closed).toEqual(['second', 'first']);
      for (const origin of origins) await expect(fetch(`${origin}/__local-stack/config.json`)).rejects.toThrow();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('runs the modules\' closers last first, while the servers still answer, and only once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'stack-close-'));
    const seen: string[] = [];
    const running = await startStack({ dataDir: dir }, [
      (context) => context.onClose(() => void seen.push('store')),
      (context) =>
        context.onClose(async () => {
          const res = await fetch(`${context.appOrigin}/__local-stack/config.json`);
          seen.push(`search ${res.status}`);
        }),
    ]);
    await Promise.all([running.close(), running.close()]);
    expect(seen).toEqual(['search 200', 'store']);
    rmSync(dir, { recursive: true, force: true });
  });
});
