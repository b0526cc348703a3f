/**
 * The durable record of a sweep that has not been submitted yet, so that a back press, a reload or
 * a crash of the WebView does not throw away what the operator walked the warehouse for.
 *
 * A journal holds the distinct EPCs of one sweep in order of first arrival. It is written in
 * batches: a sweep reads thousands of tags a second, and one write per read would cost more than
 * the read itself. Each batch is appended as one chunk, so a write costs what was read since the
 * last one, not the whole sweep.
 */

import { IndexedDbConnection } from './indexed_db';

/** Where journals live: IndexedDB in the app, memory in unit tests. */
export interface SweepJournalStore {
  /** The EPCs journaled under `key`, each once, in order of first arrival; empty when none. */
  read(key: string): Promise<string[]>;
  /** Adds `epcs` after those already journaled under `key`. */
  append(key: string, epcs: readonly string[]): Promise<void>;
  /** Forgets everything journaled under `key`. */
  remove(key: string): Promise<void>;
}

/**
 * The journal of a sweep by user `userId` (null when the app has no user record) of `warehouseId`,
 * added to session `resumeCode` (null for a new audit). The user is part of it because one handheld
 * is shared: another user, perhaps of another company whose warehouse has the same number, must
 * not be offered these reads.
 */
export function sweepJournalKey(userId: number | null, warehouseId: number, resumeCode: string | null): string {
  const sweep = resumeCode === null ? 'new' : `session:${resumeCode}`;
  return `user:${userId ?? 'none'}:warehouse:${warehouseId}:${sweep}`;
}

/** Keeps the first occurrence of each EPC, in order. */
function distinct(chunks: readonly (readonly string[])[]): string[] {
  const seen = new Set<string>();
  for (const chunk of chunks) for (const epc of chunk) seen.add(epc);
  return [...seen];
}

/** Journals in memory: for unit tests, and for a browser without IndexedDB. */
export class MemoryJournalStore implements SweepJournalStore {
  readonly chunks = new Map<string, string[][]>();
  /** How many appends were made: a test can see that reads are batched. */
  appends = 0;

  read(key: string): Promise<string[]> {
    return Promise.resolve(distinct(this.chunks.get(key) ?? []));
  }

  append(key: string, epcs: readonly string[]): Promise<void> {
    this.appends++;
    const chunks = this.chunks.get(key) ?? [];
    chunks.push([...epcs]);
    this.chunks.set(key, chunks);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this.chunks.delete(key);
    return Promise.resolve();
  }
}

/** A failure of the journal's storage, worded for people. */
export class JournalError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JournalError';
  }

  override toString(): string {
    return this.message;
  }
}

const databaseName = 'parvello_sweeps';
const chunkStoreName = 'chunks';
const byJournal = 'by_journal';

interface ChunkRecord {
  journal: string;
  epcs: string[];
}

function isChunkRecord(value: unknown): value is ChunkRecord {
  if (typeof value !== 'object' || value === null) return false;
  const { journal, epcs } = value as Record<string, unknown>;
  return typeof journal === 'string' && Array.isArray(epcs) && epcs.every((e) => typeof e === 'string');
}

/**
 * Journals in IndexedDB: one record per appended chunk, under an increasing key, with an index by
 * journal, so reading a journal gives its chunks in the order they were written. Read-write
 * transactions on one store run in the order they were made, so a remove followed by an append
 * leaves just the appended chunk.
 */
export class IndexedDbJournalStore implements SweepJournalStore {
  private readonly _database = new IndexedDbConnection({
    name: databaseName,
    version: 1,
    upgrade: (database) => {
      const store = database.createObjectStore(chunkStoreName, { autoIncrement: true });
      store.createIndex(byJournal, 'journal');
    },
    missing: () => new JournalError('Sweeps cannot be kept: this browser offers no IndexedDB.'),
    openFailed: (reason) => new JournalError(`Sweeps cannot be kept: ${String(reason)}`),
    transactionFailed: (message) => new JournalError(message),
  });

  async read(key: string): Promise<string[]> {
    const found = await this._run('readonly', (store) => store.index(byJournal).getAll(IDBKeyRange.only(key)));
    // A damaged chunk is skipped rather than failing the whole journal: the rest is still the sweep.
    return distinct((found as unknown[]).filter(isChunkRecord).map((r) => r.epcs));
  }

  async append(key: string, epcs: readonly string[]): Promise<void> {
    const record: ChunkRecord = { journal: key, epcs: [...epcs] };
    await this._run('readwrite', (store) => store.add(record));
  }

  async remove(key: string): Promise<void> {
    await this._run('readwrite', (store) => {
      const request = store.index(byJournal).openKeyCursor(IDBKeyRange.only(key));
      request.onsuccess = () => {
        const cursor = request.result;
        if (cursor === null) return;
        store.delete(cursor.primaryKey);
        cursor.continue();
      };
      return request;
    });
  }

  private _run<T>(mode: IDBTransactionMode, makeRequest: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    // Relaxed durability would let a crash drop a batch the screen counts as kept.
    return this._database.run(chunkStoreName, mode, makeRequest, { durability: 'strict' });
  }
}

let defaultStore: SweepJournalStore | null = null;

/** The run's journal store: IndexedDB (whose operations fail where the browser has none). */
export function sweepJournalStore(): SweepJournalStore {
  defaultStore ??= new IndexedDbJournalStore();
  return defaultStore;
}

/** How often a sweep's new EPCs are written, at the latest. */
export const journalFlushMs = 500;
/** A batch this large is written at once rather than at the next tick. */
export const journalBatchSize = 2000;
/** The longest wait before a failed write is tried again (the waits double up to it). */
const maxRetryMs = 30_000;

/**
 * The journal of one sweep, written in batches: `add` only queues an EPC; the queue is written
 * `journalFlushMs` after its first EPC, as soon as it holds `journalBatchSize`, when the page is
 * hidden (the last chance before a reload or the app being killed), and by `flush`. Writes and
 * removals go to the store one at a time, in the order they were asked for. A write that fails
 * puts its EPCs back at the front of the queue, to go with the next batch or a later retry.
 */
export class SweepJournal {
  private pending: string[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The tail of the store operations asked for so far. */
  private tail: Promise<void> = Promise.resolve();
  private closed = false;
  /** Bumped by every replace, so a write that fails after it does not bring back what it dropped. */
  private generation = 0;
  /** Writes that failed in a row; the next try waits the longer the more there were. */
  private failures = 0;
  /** The page is being left (a reload, a navigation): the last chance to write. */
  private readonly onPageHide = (): void => void this.flush();
  /** The app went to the background, where Android may kill it without a word. */
  private readonly onVisibility = (): void => {
    if (document.visibilityState === 'hidden') void this.flush();
  };

  constructor(
    readonly store: SweepJournalStore,
    readonly key: string,
    private readonly options: { flushMs?: number; batchSize?: number } = {},
  ) {
    if (typeof window !== 'undefined') window.addEventListener('pagehide', this.onPageHide);
    if (typeof document !== 'undefined') document.addEventListener('visibilitychange', this.onVisibility);
  }

  /** The EPCs journaled by an earlier sweep under this key (written ones; none of this sweep's queue). */
  read(): Promise<string[]> {
    return this.enqueue(() => this.store.read(this.key));
  }

  /** Queues one new EPC; the caller adds each EPC once. */
  add(epc: string): void {
    if (this.closed) return;
    this.pending.push(epc);
    if (this.pending.length >= (this.options.batchSize ?? journalBatchSize)) void this.flush();
    else this.timer ??= setTimeout(() => void this.flush(), this.options.flushMs ?? journalFlushMs);
  }

  /** Writes the queue now; settles once it is written (or its write has failed). */
  flush(): Promise<void> {
    this.cancelTimer();
    if (this.pending.length === 0) return this.tail;
    const batch = this.pending;
    const generation = this.generation;
    this.pending = [];
    return this.enqueue(async () => {
      try {
        await this.store.append(this.key, batch);
        this.failures = 0;
      } catch {
        // Kept for the next write; the sweep itself is still in memory.
        if (generation === this.generation) this.keepForRetry(batch);
      }
    });
  }

  /** Puts `epcs` back in front of the queue and tries again later, even if nothing more is read. */
  private keepForRetry(epcs: readonly string[]): void {
    this.pending = [...epcs, ...this.pending];
    if (this.closed) return;
    const delay = Math.min(maxRetryMs, (this.options.flushMs ?? journalFlushMs) * 2 ** this.failures);
    this.failures++;
    this.timer ??= setTimeout(() => void this.flush(), delay);
  }

  /**
   * Makes the journal hold exactly `epcs` (none: the journal is gone); the queue is dropped. A
   * failure is not passed on: the old journal then stays, which errs on the side of keeping reads.
   */
  replace(epcs: readonly string[]): Promise<void> {
    this.cancelTimer();
    this.pending = [];
    const generation = ++this.generation;
    const kept = [...epcs];
    return this.enqueue(async () => {
      try {
        await this.store.remove(this.key);
      } catch {
        // Offered again at the next open, where the operator can discard it.
        return;
      }
      if (kept.length === 0) return;
      try {
        await this.store.append(this.key, kept);
      } catch {
        if (generation === this.generation) this.keepForRetry(kept);
      }
    });
  }

  /** Forgets the journal: the sweep was sent, or the operator threw it away. */
  clear(): Promise<void> {
    return this.replace([]);
  }

  /** Writes what is queued and stops listening to the page; later adds are ignored. */
  close(): Promise<void> {
    if (typeof window !== 'undefined') window.removeEventListener('pagehide', this.onPageHide);
    if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', this.onVisibility);
    const done = this.flush();
    this.closed = true;
    return done;
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Runs `operation` after every operation asked for before it; its failure is the caller's. */
  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
