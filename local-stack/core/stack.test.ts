import { mkdtempSync, rmSync } from 'node:fs';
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
