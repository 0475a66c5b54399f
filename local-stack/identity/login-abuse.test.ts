/*
 * Drives the hosted login over HTTP against a running stack and judges it by status codes alone:
 * 400 for a wrong password, 429 for a refused attempt, 302 for a sign-in. Each describe block
 * starts its own stack in a temporary directory. The tests inside a block build on each other:
 * failures left by one are what the next starts from, so their order matters.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStack, type RunningStack } from '../core/stack';
import { identityModule } from './index';
import { IDENTITY_SETTINGS } from './identity-settings';

const USER = { uid: 'ada', email: 'ada@example.test', password: 'correct horse', given_name: 'Ada', family_name: 'Byron' };

/*
 * The clock is frozen, so that a wait cannot run out while a burst is under way however slowly
 * the machine answers; the tests move it on by hand.
 */
beforeAll(() => {
  // Only Date is replaced; real timers keep running, so network calls and promises still complete.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.UTC(2026, 0, 5, 9));
});
afterAll(() => {
  vi.useRealTimers();
});

/**
 * Owns a temporary directory and the stack running on it. The directory outlives a restart, which
 * is how stored failures can be seen again; dispose removes it.
 */
class IdentityStack {
  stack!: RunningStack;
  private constructor(readonly dir: string) {}

  static async start(): Promise<IdentityStack> {
    const s = new IdentityStack(mkdtempSync(join(tmpdir(), 'login-abuse-')));
    writeFileSync(join(s.dir, 'users.json'), JSON.stringify({ users: [USER] }));
    await s.open();
    return s;
  }

  async open(): Promise<void> {
    // Reused by restart with the same paths, so the new stack finds the database the old one left
    // behind.
    this.stack = await startStack({ dataDir: join(this.dir, 'data'), usersFile: join(this.dir, 'users.json'), seed: false }, [identityModule]);
  }

  async restart(): Promise<void> {
    await this.stack.close();
    await this.open();
  }

  async dispose(): Promise<void> {
    await this.stack.close();
    rmSync(this.dir, { recursive: true, force: true });
  }

  /** Opens a login page and posts its form once per password, all at once; the statuses in order. */
  async burst(email: string, passwords: readonly string[]): Promise<number[]> {
    // Read on every call, because a restart replaces the running stack.
    const { identityOrigin, appOrigin } = this.stack;
    const params = new URLSearchParams({
      client_id: IDENTITY_SETTINGS.clientId, response_type: 'token id_token', redirect_uri: `${appOrigin}/`,
      scope: 'openid', state: 's', nonce: 'n',
    });
    const page = await fetch(`${identityOrigin}/authorize?${params}`);
    const html = await page.text();
    // Takes a form value out of the login page; a missing field throws here and fails the test.
    const field = (name: string) => new RegExp(`name="${name}" value="([^"]*)"`).exec(html)![1]!;
    const headers = {
      'content-type': 'application/x-www-form-urlencoded',
      origin: identityOrigin,
      cookie: (page.headers.get('set-cookie') ?? '').split(';')[0]!,
    };
    const form = (password: string) => new URLSearchParams({ transaction: field('transaction'), csrf: field('csrf'), email, password }).toString();
    // All posts share one page, so they carry the same transaction and csrf values. Redirects are
    // not followed, which lets a sign-in show up as 302.
    const answers = await Promise.all(
      passwords.map((password) => fetch(`${identityOrigin}/authorize`, { method: 'POST', headers, body: form(password), redirect: 'manual' })),
    );
    return Promise.all(answers.map(async (res) => (await res.text(), res.status)));
  }
}

const count = (statuses: number[], status: number) => statuses.filter((s) => s === status).length;

// Both bursts and the sign-ins stay below the per-address limit, which has tests of its own.
describe('login attempts for one account', () => {
  let s: IdentityStack;
  beforeAll(async () => {
    s = await IdentityStack.start();
  });
  afterAll(() => s.dispose());

  it('checks a burst one attempt at a time: three wrong passwords, then the account waits', async () => {
    const statuses = await s.burst(USER.email, Array.from({ length: 40 }, (_, i) => `guess ${i}`));
    // The third failure starts a wait of 1,000 ms, and the frozen clock never ends it, so the
    // other 37 of 40 are refused.
    expect(count(statuses, 400)).toBe(3);
    expect(count(statuses, 429)).toBe(37);
  });

  it('refuses the right password in a burst on a waiting account, and checks none of the others', async () => {
    // The email differs in case from the earlier burst, yet must meet the same wait.
    const statuses = await s.burst('ADA@example.test', ['guess a', USER.password, 'guess b', ...Array.from({ length: 37 }, () => 'x')]);
    expect(statuses).toEqual(Array.from({ length: 40 }, () => 429));
  });

  it('keeps the wait across a restart, and lets the right password in once it has passed', async () => {
    await s.restart();
    expect(await s.burst(USER.email, [USER.password])).toEqual([429]);
    // Refused attempts do not count as failures, so the wait is still the first 1,000 ms and ends
    // exactly here.
    vi.setSystemTime(Date.now() + 1_000);
    expect(await s.burst(USER.email, [USER.password])).toEqual([302]);
  });
});

describe('login attempts from one address', () => {
  let s: IdentityStack;
  beforeAll(async () => {
    s = await IdentityStack.start();
  });
  afterAll(() => s.dispose());

  it('slows down an address that posts more forms than a person could, over all accounts', async () => {
    const limit = IDENTITY_SETTINGS.loginsPerAddressPerMinute;
    // Each account gets a single wrong password, fewer than the three that start a wait, so no
    // account limit interferes.
    const made = await Promise.all(Array.from({ length: limit }, (_, i) => s.burst(`made-up-${i}@example.test`, ['guess'])));
    expect(made.flat()).toEqual(Array.from({ length: limit }, () => 400));
    // This account has no failures on this stack; the refusal can only come from the address
    // limit.
    expect(await s.burst(USER.email, [USER.password])).toEqual([429]);
    vi.setSystemTime(Date.now() + 61_000);
    expect(await s.burst(USER.email, [USER.password])).toEqual([302]);
  });
});
