import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { AuthorizeRequest } from './requests';

export interface LoginTransaction {
  readonly id: string;
  /** Echoed in the form; a page of another site cannot read it. */
  readonly csrf: string;
  readonly request: AuthorizeRequest;
  readonly createdAt: number;
}

interface Stored extends LoginTransaction {
  readonly cookieHash: Buffer;
}

const hash = (value: string) => createHash('sha256').update(value).digest();

/**
 * Open login pages. Each is bound to the browser that opened it by a cookie, and to its page by a
 * CSRF token, so that a form posted from anywhere else is refused; each is used at most once.
 */
export class LoginTransactions {
  private readonly open = new Map<string, Stored>();

  constructor(
    private readonly lifetimeMs: number,
    private readonly maxOpen: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** A new transaction and the cookie value that binds it to this browser. */
  begin(request: AuthorizeRequest): { transaction: LoginTransaction; cookie: string } {
    this.prune();
    const cookie = randomBytes(24).toString('base64url');
    const transaction: Stored = {
      id: randomBytes(18).toString('base64url'),
      csrf: randomBytes(24).toString('base64url'),
      request,
      createdAt: this.now(),
      cookieHash: hash(cookie),
    };
    this.open.set(transaction.id, transaction);
    while (this.open.size > this.maxOpen) this.open.delete(this.open.keys().next().value!);
    return { transaction, cookie };
  }

  /** The transaction for a posted form, when its CSRF token and cookie match; null otherwise. */
  find(id: string, csrf: string, cookie: string | null): LoginTransaction | null {
    const stored = this.open.get(id);
    if (!stored || !cookie || this.now() - stored.createdAt > this.lifetimeMs) return null;
    const csrfOk = csrf.length === stored.csrf.length && timingSafeEqual(Buffer.from(csrf), Buffer.from(stored.csrf));
    const cookieOk = timingSafeEqual(hash(cookie), stored.cookieHash);
    return csrfOk && cookieOk ? stored : null;
  }

  finish(id: string): void {
    this.open.delete(id);
  }

  private prune(): void {
    const now = this.now();
    for (const [id, t] of this.open) {
      if (now - t.createdAt <= this.lifetimeMs) break;
      this.open.delete(id);
    }
  }
}
