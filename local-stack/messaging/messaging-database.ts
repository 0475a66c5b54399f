import type Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { openPrivateDatabase } from '../core/data-folder';

/**
 * Messaging tokens and their topic memberships, in `messaging.sqlite` of the data folder. A token
 * lets whoever holds it receive that device's messages, so only its SHA-256 hash is kept; every
 * lookup hashes the token it is given.
 */
export class MessagingDatabase {
  private readonly statements;

  private constructor(private readonly db: Database.Database) {
    this.db.pragma('foreign_keys = ON');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS tokens (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        issued_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS topic_members (
        topic TEXT NOT NULL,
        token_hash TEXT NOT NULL REFERENCES tokens (token_hash) ON DELETE CASCADE,
        PRIMARY KEY (topic, token_hash)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS topic_members_by_token ON topic_members (token_hash, topic);
    `);
    this.statements = {
      owner: this.db.prepare<[string], { uid: string }>('SELECT uid FROM tokens WHERE token_hash = ?'),
      addToken: this.db.prepare<[string, string, number]>('INSERT INTO tokens (token_hash, uid, issued_at) VALUES (?, ?, ?)'),
      join: this.db.prepare<[string, string]>('INSERT OR IGNORE INTO topic_members (topic, token_hash) VALUES (?, ?)'),
      leave: this.db.prepare<[string, string]>('DELETE FROM topic_members WHERE topic = ? AND token_hash = ?'),
      topicsOf: this.db.prepare<[string], { topic: string }>('SELECT topic FROM topic_members WHERE token_hash = ? ORDER BY topic'),
      members: this.db.prepare<[string], { token_hash: string }>('SELECT token_hash FROM topic_members WHERE topic = ?'),
    };
  }

  static open(dataDir: string): MessagingDatabase {
    return new MessagingDatabase(openPrivateDatabase(dataDir, 'messaging.sqlite'));
  }

  /** The uid a token was issued to, or null for a token this stack never issued. */
  ownerOf(token: string): string | null {
    return this.statements.owner.get(hashToken(token))?.uid ?? null;
  }

  addToken(token: string, uid: string, issuedAt: number): void {
    this.statements.addToken.run(hashToken(token), uid, issuedAt);
  }

  subscribe(token: string, topic: string): void {
    this.statements.join.run(topic, hashToken(token));
  }

  unsubscribe(token: string, topic: string): void {
    this.statements.leave.run(topic, hashToken(token));
  }

  topicsOf(token: string): string[] {
    return this.statements.topicsOf.all(hashToken(token)).map((row) => row.topic);
  }

  /** Hashes of the tokens subscribed to a topic. */
  memberHashes(topic: string): string[] {
    return this.statements.members.all(topic).map((row) => row.token_hash);
  }

  close(): void {
    this.db.close();
  }
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
