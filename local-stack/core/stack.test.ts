/*
 * Runs real stacks on temporary folders with small inline modules and checks them over HTTP. The
 * first suite shares one stack without a built app, the second one that serves a made-up build,
 * and the last starts its own stacks to watch how modules are closed. Helpers fetch raw bytes,
 * undo compression and read the configuration back out of the host page.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../../scripts/precompress';
import { startStack, type RunningStack } from './stack';

/** A raw GET: fetch would undo the compression that these tests look at. */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  // Node's `request` neither asks for compression by itself nor undoes it, so the body stays as
  // sent. Chunks are joined as buffers because compressed bytes would not survive being turned
  // into text piece by piece. A failure before or during the answer rejects the promise.
  return new Promise((ok, fail) => {
    request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', fail);
    }).on('error', fail).end();
  });
}

function decoded(res: { headers: Record<string, string | string[] | undefined>; body: Buffer }): string {
  // Without the header the body is taken as plain text, which is the case for `identity`.
  const encoding = res.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(res.body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(res.body).toString('utf8');
  return res.body.toString('utf8');
}

function hostPageConfig(html: string): unknown {
  const match = /<script type="application\/json" id="local-stack-config">(.*?)<\/script>/.exec(html);
  return match ? JSON.parse(match[1]!) : undefined;
}

let stack: RunningStack;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'stack-main-'));
  // One inline module is enough here: it adds a route and a configuration entry while it is being
  // wired, before the origin opens.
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
    // An exact match: both origins and the module's `probe`, with nothing else in the document.
    expect(body).toEqual({ appOrigin: stack.appOrigin, identityOrigin: stack.identityOrigin, probe: 'yes' });
  });

  // The origins are functions because this table is built while tests are collected, before
  // `beforeAll` has set `stack`.
  it.each([
    ['the app', () => stack.appOrigin, 204, true],
    ['another site', () => 'http://elsewhere.example', 403, false],
  ])('answers a preflight from %s', async (_name, origin, status, allowed) => {
    const res = await fetch(`${stack.appOrigin}/ping`, {
      method: 'OPTIONS',
      headers: { origin: origin(), 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    // The app's preflight is answered by the CORS plugin with 204. Another origin is stopped by
    // the `onRequest` hook with 403, so it carries no permission header.
    expect(res.status).toBe(status);
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin() : null);
  });

  it('marks real answers for the app only', async () => {
    const mine = await fetch(`${stack.appOrigin}/ping`, { headers: { origin: stack.appOrigin } });
    // A plain GET from another origin is still answered; it only lacks the header a browser needs
    // to let the page read it.
    const theirs = await fetch(`${stack.appOrigin}/ping`, { headers: { origin: 'http://elsewhere.example' } });
    expect(mine.headers.get('access-control-allow-origin')).toBe(stack.appOrigin);
    expect(theirs.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('answers 404 for an address no module serves', async () => {
    // With no `staticDir` there is no host page to fall back to, so even an address without an
    // extension is a 404.
    expect((await fetch(`${stack.appOrigin}/nothing-here`)).status).toBe(404);
  });
});

describe('the built app at the app\'s origin', () => {
  let app: RunningStack;
  let appDir: string;

  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'stack-app-'));
    mkdirSync(join(appDir, 'assets'));
    // The repeated paragraph makes 1300 characters, above the 1024 bytes from which the compress
    // plugin works by default. A shorter page would go out plain and fail the brotli and gzip
    // cases.
    writeFileSync(join(appDir, 'index.html'), `<!doctype html><html><head><title>Reader</title></head><body>${'<p>Reader</p>'.repeat(100)}</body></html>`);
    // `-ABCDEFGH12.js` has ten capitals and digits after the dash, so `isHashed` takes it for a
    // content hash, which needs at least eight.
    writeFileSync(join(appDir, 'main-ABCDEFGH12.js'), 'console.log(1);'.repeat(200));
    // Merged chunks carry a mixed-case hash; the push worker's name looks alike but is not a hash.
    writeFileSync(join(appDir, 'chunk-Dn_Ywr-K.js'), 'console.log(2);');
    // Lower case after the dash fits none of the patterns in `isHashed`, so this file must be
    // revalidated.
    writeFileSync(join(appDir, 'firebase-messaging-sw.js'), 'console.log(3);');
    writeFileSync(join(appDir, 'assets', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    // Only the host page's entry may be replaced; `kept` shows that other hashes pass through
    // untouched.
    writeFileSync(
      join(appDir, 'ngsw.json'),
      JSON.stringify({ index: '/index.html', hashTable: { '/index.html': 'built-hash', '/main-ABCDEFGH12.js': 'kept' } }),
    );
    precompress(appDir);
    app = await startStack({ dataDir: join(appDir, 'data'), staticDir: appDir }, [
      // A value that would end the host page's data block if it went in as it is.
      (context) => void (context.clientConfig['probe'] = '</script><script>alert(1)</script>'),
    ]);
  });
  afterAll(async () => {
    await app.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  // `/tabs/search` has no file extension and falls back to the host page, while `/missing.js` has
  // one and gets the JSON 404. That answer sets no cache header itself, so the `onSend` hook marks
  // it `no-store`. The encoded path decodes to one ending in `.txt`, so it must not get the host
  // page either.
  it.each([
    ['the start page', '/', 200, /text\/html/, 'no-cache', 'Reader'],
    ['an app route, by the start page', '/tabs/search', 200, /text\/html/, 'no-cache', 'Reader'],
    ['a bundle named by its content, for good', '/main-ABCDEFGH12.js', 200, /javascript/, 'public, max-age=31536000, immutable', 'console'],
    ['a merged chunk, for good', '/chunk-Dn_Ywr-K.js', 200, /javascript/, 'public, max-age=31536000, immutable', 'console'],
    ['the push worker, revalidated', '/firebase-messaging-sw.js', 200, /javascript/, 'no-cache', 'console'],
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

  it.each(['/', '/tabs/search', '/index.html'])('puts the configuration document into the host page at %s', async (path) => {
    const html = await (await fetch(`${app.appOrigin}${path}`)).text();
    // The inlined block and the served document must agree, whichever address delivered the page.
    expect(hostPageConfig(html)).toEqual(await (await fetch(`${app.appOrigin}/__local-stack/config.json`)).json());
    // The `probe` value would appear literally here if it were inlined unescaped.
    expect(html).not.toContain('</script><script>alert(1)');
  });

  it.each([
    ['brotli', 'br, gzip', 'br'],
    ['gzip', 'gzip, deflate', 'gzip'],
    ['nothing', 'identity', undefined],
  ])('sends bundles and the host page as %s to a browser that takes it', async (_name, accept, encoding) => {
    // The two paths are compressed in different ways: the bundle comes from its precompressed
    // copy, the host page is built per request and compressed on the way out.
    for (const path of ['/main-ABCDEFGH12.js', '/']) {
      const res = await rawGet(`${app.appOrigin}${path}`, { 'accept-encoding': accept });
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      // Expected on the uncompressed answer too, so that a shared cache keeps the variants apart.
      expect(String(res.headers['vary']).toLowerCase()).toContain('accept-encoding');
      expect(decoded(res)).toContain(path === '/' ? '<title>Reader</title>' : 'console.log(1);');
    }
  });

  it('answers a revalidation of an unchanged host page with 304', async () => {
    const first = await fetch(`${app.appOrigin}/tabs/search`);
    const etag = first.headers.get('etag');
    expect(etag).toBeTruthy();
    // The tag is a hash of the page text including its configuration, so it stays the same as long
    // as neither changes.
    const again = await fetch(`${app.appOrigin}/tabs/search`, { headers: { 'if-none-match': etag! } });
    expect(again.status).toBe(304);
  });

  it('gives the app\'s service worker the hash of the host page it is served', async () => {
    // The query takes no part in route matching, so the manifest route still answers.
    const manifest = (await (await fetch(`${app.appOrigin}/ngsw.json?ngsw-cache-bust=1`)).json()) as { hashTable: Record<string, string> };
    const page = await (await fetch(`${app.appOrigin}/index.html`)).text();
    // The hash covers the page after the configuration went in, as uncompressed text; `fetch` has
    // already undone any compression.
    expect(manifest.hashTable).toEqual({
      '/index.html': createHash('sha1').update(page, 'utf8').digest('hex'),
      '/main-ABCDEFGH12.js': 'kept',
    });
  });

  // The app's fallback answers only what no route matched, so a registered service route wins over
  // it.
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
    // Noted during wiring, because a failed start returns no stack to ask for its origins.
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
      // The failing module's own closer runs as well, since it was added before the throw.
      expect(closed).toEqual(['second', 'first']);
      // Both servers were already listening when the modules were wired, so a refused connection
      // shows that they were closed again.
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
          // This closer was added last and runs first; its request succeeds only while the app's
          // origin is still up.
          const res = await fetch(`${context.appOrigin}/__local-stack/config.json`);
          seen.push(`search ${res.status}`);
        }),
    ]);
    // Two overlapping calls must share one run; a second run would add further entries to `seen`.
    await Promise.all([running.close(), running.close()]);
    expect(seen).toEqual(['search 200', 'store']);
    rmSync(dir, { recursive: true, force: true });
  });
});
