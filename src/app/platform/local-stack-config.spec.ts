/*
 * Checks when the configuration is taken from the host page and when it is requested. The stubbed
 * `fetch` logs each path in `requested` and answers with `FETCHED`, so a test can tell the two
 * sources apart both by the value returned and by the requests made.
 */
import { readLocalStackConfig } from './local-stack-config';

const FETCHED = { appOrigin: 'from-the-stack', identityOrigin: 'http://localhost:1' };

describe('readLocalStackConfig', () => {
  let requested: string[];

  beforeEach(() => {
    requested = [];
    vi.stubGlobal('fetch', async (path: string) => {
      requested.push(path);
      return new Response(JSON.stringify(FETCHED), { status: 200 });
    });
  });
  afterEach(() => {
    // The document outlives a single test, and a block left behind would be found by its id in the
    // next one.
    document.getElementById('local-stack-config')?.remove();
    vi.unstubAllGlobals();
  });

  function carry(text: string): void {
    const block = document.createElement('script');
    block.type = 'application/json';
    block.id = 'local-stack-config';
    block.textContent = text;
    document.head.append(block);
  }

  it('takes the document the host page carries, asking the stack nothing', async () => {
    // The reader accepts a block only when its `appOrigin` equals the page's own origin.
    const inline = { appOrigin: window.location.origin, identityOrigin: 'http://localhost:2', storeUrl: 'ws://x' };
    carry(JSON.stringify(inline));
    expect(await readLocalStackConfig('/config.json')).toEqual(inline);
    expect(requested).toEqual([]);
  });

  it.each([
    ['no block', null],
    ['a block of a stack at another address', JSON.stringify({ appOrigin: 'http://127.0.0.1:1', identityOrigin: 'x' })],
    ['a damaged block', '{"appOrigin": '],
  ])('asks the stack when the page carries %s', async (_name, text) => {
    if (text !== null) carry(text);
    expect(await readLocalStackConfig('/config.json')).toEqual(FETCHED);
    expect(requested).toEqual(['/config.json']);
  });
});
