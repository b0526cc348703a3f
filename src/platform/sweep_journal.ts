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

/**
 * What a journal says of its sweep, so that it can be named and opened again from elsewhere than
 * the sweep itself (the home menu): whose it is, which warehouse, and which session it adds to.
 */
export interface JournaledSweep {
  readonly userId: number | null;
  readonly warehouse: { readonly id: number; readonly name: string };
  readonly resumeCode: string | null;
}

/** A journaled sweep that was never sent: its journal's key and how many distinct EPCs it holds. */
export interface UnsentSweep extends JournaledSweep {
  readonly key: string;
  readonly count: number;
}

/** Where journals live: IndexedDB in the app, memory in unit tests. */
export interface SweepJournalStore {
  /** The EPCs journaled under `key`, each once, in order of first arrival; empty when none. */
  read(key: string): Promise<string[]>;
  /** Adds `epcs` after those already journaled under `key`, noting which sweep they belong to. */
  append(key: string, epcs: readonly string[], sweep?: JournaledSweep): Promise<void>;
  /** Forgets everything journaled under `key`. */
  remove(key: string): Promise<void>;
  /**
   * The unsent sweeps of user `userId`, the one written last first. A journal written before
   * journals named their sweep has nothing to show it by and is left out (the sweep itself still
   * offers it back when it is opened).
   */
  unsentSweeps(userId: number | null): Promise<UnsentSweep[]>;
}

const changeListeners = new Set<() => void>();

/**
 * Calls `listener` after every change a store has made to a journal (so a list of unsent sweeps
 * can follow a submit or a discard that finishes after it was drawn); returns the unsubscribe.
 */
export function onJournalChange(listener: () => void): () => void {
  changeListeners.add(listener);
  return () => changeListeners.delete(listener);
}

function announceChange(): void {
  for (const listener of [...changeListeners]) listener();
}

/**
 * The journal of a sweep by user `userId` (null when the app has no user record) of `warehouseId`,
 * added to session `resumeCode` (null for a new audit). The user is part of it because one handheld
 * is shared: another user, perhaps of another company whose warehouse has the same number, must
 * not be offered these reads.
 */
export function sweepJournalKey(userId: number | null, warehouseId: number, resumeCode: string | null): string {
  const sweep = resumeCode === null ? 'new' : `session:${resumeCode}`;
  return `${userPrefix(userId)}warehouse:${warehouseId}:${sweep}`;
}

/** How every journal key of user `userId` begins (the colon keeps user 1 apart from user 12). */
function userPrefix(userId: number | null): string {
  return `user:${userId ?? 'none'}:`;
}

/** Reads the sweep a chunk names, field by field; anything else (an older chunk) is none. */
function sweepOf(value: unknown): JournaledSweep | null {
  if (typeof value !== 'object' || value === null) return null;
  const { userId, warehouse, resumeCode } = value as Record<string, unknown>;
  if (!(userId === null || Number.isSafeInteger(userId))) return null;
  if (!(resumeCode === null || typeof resumeCode === 'string')) return null;
  if (typeof warehouse !== 'object' || warehouse === null) return null;
  const { id, name } = warehouse as Record<string, unknown>;
  if (!Number.isSafeInteger(id) || typeof name !== 'string') return null;
  return { userId: userId as number | null, warehouse: { id: id as number, name }, resumeCode };
}

/**
 * Sums up one user's journals from their chunks, given oldest first: each journal's distinct EPCs
 * and the sweep its latest chunk names. Journals named by none of their chunks are left out.
 */
class UnsentTally {
  private readonly journals = new Map<string, { epcs: Set<string>; sweep: JournaledSweep | null; last: number }>();
  private order = 0;

  add(key: string, epcs: readonly string[], sweep: unknown): void {
    const journal = this.journals.get(key) ?? { epcs: new Set<string>(), sweep: null, last: 0 };
    for (const epc of epcs) journal.epcs.add(epc);
    journal.sweep = sweepOf(sweep) ?? journal.sweep;
    journal.last = ++this.order;
    this.journals.set(key, journal);
  }

  result(): UnsentSweep[] {
    const named = [...this.journals].filter(([, j]) => j.sweep !== null && j.epcs.size > 0);
    return named
      .sort(([, a], [, b]) => b.last - a.last)
      .map(([key, j]) => ({ ...(j.sweep as JournaledSweep), key, count: j.epcs.size }));
  }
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
  /** The sweep each chunk named, in the order of `all`. */
  private readonly all: { key: string; epcs: string[]; sweep: JournaledSweep | undefined }[] = [];
  /** How many appends were made: a test can see that reads are batched. */
  appends = 0;

  read(key: string): Promise<string[]> {
    return Promise.resolve(distinct(this.chunks.get(key) ?? []));
  }

  append(key: string, epcs: readonly string[], sweep?: JournaledSweep): Promise<void> {
    this.appends++;
    const chunks = this.chunks.get(key) ?? [];
    const chunk = [...epcs];
    chunks.push(chunk);
    this.chunks.set(key, chunks);
    this.all.push({ key, epcs: chunk, sweep });
    announceChange();
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this.chunks.delete(key);
    for (let i = this.all.length - 1; i >= 0; i--) if (this.all[i]!.key === key) this.all.splice(i, 1);
    announceChange();
    return Promise.resolve();
  }

  unsentSweeps(userId: number | null): Promise<UnsentSweep[]> {
    const tally = new UnsentTally();
    const prefix = userPrefix(userId);
    for (const chunk of this.all) if (chunk.key.startsWith(prefix)) tally.add(chunk.key, chunk.epcs, chunk.sweep);
    return Promise.resolve(tally.result());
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
  /** Absent in chunks written before journals named their sweep; those still read. */
  sweep?: JournaledSweep;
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

  async append(key: string, epcs: readonly string[], sweep?: JournaledSweep): Promise<void> {
    const record: ChunkRecord = sweep === undefined ? { journal: key, epcs: [...epcs] } : { journal: key, epcs: [...epcs], sweep };
    try {
      await this._run('readwrite', (store) => store.add(record));
    } finally {
      announceChange();
    }
  }

  async remove(key: string): Promise<void> {
    try {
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
    } finally {
      announceChange();
    }
  }

  /** One walk over the user's chunks only: the index is ordered by journal key, which begins with the user. */
  async unsentSweeps(userId: number | null): Promise<UnsentSweep[]> {
    const prefix = userPrefix(userId);
    const found: { key: number; record: ChunkRecord }[] = [];
    await this._run('readonly', (store) => {
      const request = store.index(byJournal).openCursor(IDBKeyRange.bound(prefix, `${prefix}\uffff`));
      request.onsuccess = () => {
        const cursor = request.result;
        if (cursor === null) return;
        const value: unknown = cursor.value;
        if (isChunkRecord(value) && typeof cursor.primaryKey === 'number') found.push({ key: cursor.primaryKey, record: value });
        cursor.continue();
      };
      return request;
    });
    // Written order across journals is the order of the increasing primary key.
    found.sort((a, b) => a.key - b.key);
    const tally = new UnsentTally();
    for (const { record } of found) tally.add(record.journal, record.epcs, record.sweep);
    return tally.result();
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
    /** `sweep` is written with every chunk, so the home menu can name the sweep and open it again. */
    private readonly options: { flushMs?: number; batchSize?: number; sweep?: JournaledSweep } = {},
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
        await this.store.append(this.key, batch, this.options.sweep);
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
        await this.store.append(this.key, kept, this.options.sweep);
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
