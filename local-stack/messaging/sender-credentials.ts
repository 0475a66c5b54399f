import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const FILE = 'messaging-sender.json';

/** Where a running stack takes send orders, and the key they must carry. */
export interface SenderAddress {
  origin: string;
  key: string;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/**
 * Sending is the back office's job, never the app's: the send endpoint takes only orders that
 * carry a key made fresh at each start and written, readable by the stack's owner alone, into the
 * data folder, where the send command finds it together with the stack's address.
 */
export class SenderCredentials {
  private readonly expected: Buffer;

  private constructor(private readonly file: string, key: string) {
    this.expected = digest(key);
  }

  static create(dataDir: string, origin: string): SenderCredentials {
    const key = randomBytes(32).toString('base64url');
    const file = join(dataDir, FILE);
    writeFileSync(file, JSON.stringify({ origin, key } satisfies SenderAddress), { mode: 0o600 });
    return new SenderCredentials(file, key);
  }

  /** The address and key of the stack running on a data folder; fails when none runs there. */
  static read(dataDir: string): SenderAddress {
    let parsed: Partial<SenderAddress>;
    try {
      parsed = JSON.parse(readFileSync(join(dataDir, FILE), 'utf8')) as Partial<SenderAddress>;
    } catch {
      throw new Error(`no running local stack found in ${dataDir} (start it with npm start)`);
    }
    if (typeof parsed.origin !== 'string' || typeof parsed.key !== 'string') throw new Error(`unreadable ${FILE} in ${dataDir}`);
    return { origin: parsed.origin, key: parsed.key };
  }

  accepts(candidate: string | null): boolean {
    return candidate !== null && timingSafeEqual(digest(candidate), this.expected);
  }

  /** A stopped stack takes no orders. */
  remove(): void {
    rmSync(this.file, { force: true });
  }
}
