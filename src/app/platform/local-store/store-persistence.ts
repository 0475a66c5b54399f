import type { WireDoc, Write } from '../../../../common/store-protocol';

/** A write waiting for the server's answer, kept so that it survives a reload. */
export interface PendingWrite {
  /** Order of the writes made on this device. */
  readonly seq: number;
  /** The user who made it; it is sent only while the store acts for that user. */
  readonly uid: string | null;
  readonly write: Write;
}

/**
 * Where the local store keeps what it has read (documents and query results, as the server last
 * sent them) and the writes not yet answered. `null` records a document known to be missing;
 * `undefined` means nothing is known.
 */
export interface StorePersistence {
  readDoc(path: string): Promise<WireDoc | null | undefined>;
  readQuery(key: string): Promise<string[] | undefined>;
  saveDocs(docs: readonly { path: string; doc: WireDoc | null }[]): Promise<void>;
  saveQuery(key: string, paths: readonly string[]): Promise<void>;
  /** All pending writes, in `seq` order. */
  readWrites(): Promise<PendingWrite[]>;
  addWrite(write: PendingWrite): Promise<void>;
  removeWrite(writeId: string): Promise<void>;
}

/**
 * Keeps everything in memory. One instance handed to two stores in turn plays a reload, which is
 * how Node tests check the offline behaviour; values are copied in and out as a database would.
 */
export class MemoryStorePersistence implements StorePersistence {
  private readonly docs = new Map<string, WireDoc | null>();
  private readonly queries = new Map<string, string[]>();
  private readonly writes = new Map<string, PendingWrite>();

  async readDoc(path: string): Promise<WireDoc | null | undefined> {
    return this.docs.has(path) ? structuredClone(this.docs.get(path)) : undefined;
  }

  async readQuery(key: string): Promise<string[] | undefined> {
    const paths = this.queries.get(key);
    return paths && [...paths];
  }

  async saveDocs(docs: readonly { path: string; doc: WireDoc | null }[]): Promise<void> {
    for (const { path, doc } of docs) this.docs.set(path, structuredClone(doc));
  }

  async saveQuery(key: string, paths: readonly string[]): Promise<void> {
    this.queries.set(key, [...paths]);
  }

  async readWrites(): Promise<PendingWrite[]> {
    return [...this.writes.values()].sort((a, b) => a.seq - b.seq).map((w) => structuredClone(w));
  }

  async addWrite(write: PendingWrite): Promise<void> {
    this.writes.set(write.write.writeId, structuredClone(write));
  }

  async removeWrite(writeId: string): Promise<void> {
    this.writes.delete(writeId);
  }
}
