/*
 * Exercises the sweep journal against in-memory stores, with fake timers standing in for the flush
 * and retry delays. A journal queues EPCs, hands them to its store in batches and chains its store
 * operations on one promise, so most tests queue something, move the clock or await a flush, then
 * look at what the store holds. Two small store subclasses inject failures to show what is retried
 * and what is left untouched. The last group queries the store itself for a user's unsent sweeps
 * and checks its change notifications.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryJournalStore, onJournalChange, SweepJournal, sweepJournalKey } from './sweep_journal';

/**
 * Comes out as `user:1:warehouse:7:new`. Sharing it is harmless because each test builds its own
 * store.
 */
const key = sweepJournalKey(1, 7, null);

/** A memory store whose next `failures` appends fail. */
class FlakyStore extends MemoryJournalStore {
  failures = 0;

  /**
   * A rejected append still raises `appends`, so here the counter means attempts, not chunks
   * stored.
   */
  override append(k: string, epcs: readonly string[]): Promise<void> {
    if (this.failures > 0) {
      this.failures--;
      this.appends++;
      return Promise.reject(new Error('disk full'));
    }
    return super.append(k, epcs);
  }
}

/** A memory store whose removals fail while it is locked (another tab holds the database). */
class LockedStore extends MemoryJournalStore {
  locked = false;

  /**
   * Rejects before the parent runs, so the chunks stay in place and no change is announced.
   */
  override remove(k: string): Promise<void> {
    return this.locked ? Promise.reject(new Error('locked')) : super.remove(k);
  }
}

/**
 * The async variant also lets pending promise callbacks run. With 0 ms it therefore settles store
 * operations already queued without reaching any flush timer.
 */
const flushed = async (ms = 0) => {
  await vi.advanceTimersByTimeAsync(ms);
};

beforeEach(() => {
  // Must be in place before a journal calls `setTimeout`, or its delay would run on the real
  // clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('sweepJournalKey', () => {
  type Sweep = { user: number | null; warehouse: number; code: string | null };
  it.each([
    { a: { user: 1, warehouse: 7, code: null }, b: { user: 1, warehouse: 8, code: null } },
    { a: { user: 1, warehouse: 7, code: null }, b: { user: 1, warehouse: 7, code: 'AUD-1' } },
    { a: { user: 1, warehouse: 7, code: 'AUD-1' }, b: { user: 1, warehouse: 7, code: 'AUD-2' } },
    { a: { user: 1, warehouse: 7, code: 'AUD-1' }, b: { user: 1, warehouse: 8, code: 'AUD-1' } },
    { a: { user: 1, warehouse: 7, code: null }, b: { user: 2, warehouse: 7, code: null } },
    { a: { user: 1, warehouse: 7, code: null }, b: { user: null, warehouse: 7, code: null } },
  ] satisfies { a: Sweep; b: Sweep }[])('keeps $a apart from $b', ({ a, b }) => {
    const key = (s: Sweep) => sweepJournalKey(s.user, s.warehouse, s.code);
    expect(key(a)).not.toBe(key(b));
    // A copy of the same sweep gives the same key: only the values count, so a later run finds the
    // earlier journal again.
    expect(key(a)).toBe(key({ ...a }));
  });
});

describe('SweepJournal', () => {
  it('writes the EPCs of one tick as one batch, not one write per EPC', async () => {
    const store = new MemoryJournalStore();
    const journal = new SweepJournal(store, key, { flushMs: 500 });
    journal.add('A1');
    journal.add('A2');
    await flushed(499);
    expect(store.appends).toBe(0);
    // A3 arrives at 499 ms and does not restart the timer that A1 started, so all three go out
    // together at 500 ms.
    journal.add('A3');
    await flushed(1);
    expect(store.appends).toBe(1);
    await expect(store.read(key)).resolves.toEqual(['A1', 'A2', 'A3']);

    // The flush cleared the timer, so A4 opens a new 500 ms window of its own.
    journal.add('A4');
    await flushed(500);
    expect(store.appends).toBe(2);
    await expect(store.read(key)).resolves.toEqual(['A1', 'A2', 'A3', 'A4']);
    await journal.close();
  });

  it('writes a full batch at once', async () => {
    const store = new MemoryJournalStore();
    const journal = new SweepJournal(store, key, { flushMs: 500, batchSize: 3 });
    // B3 fills the batch of three and the queue is taken at once; B4 lands in a fresh queue and
    // waits for its own timer.
    for (const epc of ['B1', 'B2', 'B3', 'B4']) journal.add(epc);
    await flushed();
    // Looks at the raw chunks because `read` merges them and would hide where one batch ended.
    expect(store.chunks.get(key)).toEqual([['B1', 'B2', 'B3']]);
    await flushed(500);
    expect(store.chunks.get(key)).toEqual([['B1', 'B2', 'B3'], ['B4']]);
    await journal.close();
  });

  it.each([
    { event: 'pagehide', target: () => window, visibility: 'visible' },
    { event: 'visibilitychange', target: () => document, visibility: 'hidden' },
  ] as const)('writes at once on $event', async ({ event, target, visibility }) => {
    const store = new MemoryJournalStore();
    const journal = new SweepJournal(store, key, { flushMs: 500 });
    journal.add('C1');
    // The visibility handler reads this property when the event fires, so it has to be mocked
    // before the dispatch.
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(visibility);
    target().dispatchEvent(new Event(event));
    // No time passes, so the write can only come from the event and not from the 500 ms timer.
    await flushed();
    await expect(store.read(key)).resolves.toEqual(['C1']);
    vi.restoreAllMocks();
    await journal.close();
  });

  it('does not write when the page becomes visible again', async () => {
    const store = new MemoryJournalStore();
    const journal = new SweepJournal(store, key, { flushMs: 500 });
    journal.add('C1');
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    await flushed();
    expect(store.appends).toBe(0);
    vi.restoreAllMocks();
    await journal.close();
  });

  it('keeps the EPCs of a failed write for the next batch', async () => {
    const store = new FlakyStore();
    store.failures = 1;
    const journal = new SweepJournal(store, key, { flushMs: 500 });
    journal.add('D1');
    await flushed(500);
    await expect(store.read(key)).resolves.toEqual([]);
    // The failed D1 is back in the queue with a retry due at 1000 ms. D2 queues behind it and
    // keeps that timer, so both go out in one chunk.
    journal.add('D2');
    await flushed(500);
    await expect(store.read(key)).resolves.toEqual(['D1', 'D2']);
    await journal.close();
  });

  it('tries a failed write again by itself, waiting longer after each failure', async () => {
    const store = new FlakyStore();
    store.failures = 2;
    const journal = new SweepJournal(store, key, { flushMs: 500 });
    journal.add('D1');
    await flushed(500);
    expect(store.appends).toBe(1);
    // The first failure waits 500 × 2^0 = 500 ms, so the second try falls at 1000 ms. Its failure
    // waits 500 × 2^1 = 1000 ms, which puts the third at 2000 ms: not yet at 1999, done one tick
    // later.
    await flushed(500);
    expect(store.appends).toBe(2);
    await flushed(999);
    expect(store.appends).toBe(2);
    await flushed(1);
    await expect(store.read(key)).resolves.toEqual(['D1']);
    await journal.close();
  });

  it('does not bring back what a clear dropped when a write made before it fails', async () => {
    const store = new FlakyStore();
    store.failures = 1;
    const journal = new SweepJournal(store, key, { flushMs: 500 });
    journal.add('E1');
    const writing = journal.flush();
    // Called before the append has settled, this raises the journal's generation. The failing
    // write then sees a different number from the one it started with and does not put E1 back.
    void journal.clear();
    await writing;
    journal.add('E2');
    // The removal was never awaited, yet E2 is safe from it: this append is chained behind it.
    await journal.flush();
    await expect(store.read(key)).resolves.toEqual(['E2']);
    await journal.close();
  });

  it('applies writes and removals in the order they were asked for', async () => {
    const store = new MemoryJournalStore();
    await store.append(key, ['OLD']);
    const journal = new SweepJournal(store, key, { flushMs: 500 });
    journal.add('F1');
    void journal.flush();
    void journal.replace(['F2', 'F3']);
    // Queued after `replace` emptied the queue, so F4 survives. The store sees: append F1, remove,
    // append F2 and F3, append F4.
    journal.add('F4');
    await journal.flush();
    await expect(store.read(key)).resolves.toEqual(['F2', 'F3', 'F4']);
    await journal.clear();
    await expect(store.read(key)).resolves.toEqual([]);
    // `read` gives an empty list for a missing journal and an empty one alike; this shows the
    // entry itself is gone.
    expect(store.chunks.has(key)).toBe(false);
    await journal.close();
  });

  it('reads what earlier sweeps wrote under its key only, each EPC once', async () => {
    const store = new MemoryJournalStore();
    await store.append(key, ['G1', 'G2']);
    await store.append(key, ['G2', 'G3']);
    await store.append(sweepJournalKey(1, 7, 'AUD-1'), ['X']);
    const journal = new SweepJournal(store, key);
    await expect(journal.read()).resolves.toEqual(['G1', 'G2', 'G3']);
    await journal.close();
  });

  it('close writes what is queued, then ignores adds and the page', async () => {
    const store = new MemoryJournalStore();
    const journal = new SweepJournal(store, key, { flushMs: 500 });
    journal.add('H1');
    await journal.close();
    await expect(store.read(key)).resolves.toEqual(['H1']);
    journal.add('H2');
    window.dispatchEvent(new Event('pagehide'));
    // Twice the flush delay, so a timer left running by `close` or started by H2 would show up as
    // a second append.
    await flushed(1000);
    expect(store.appends).toBe(1);
  });

  it('a removal that fails keeps the old journal as it was and fails nobody', async () => {
    const store = new LockedStore();
    await store.append(key, ['I1', 'I2']);
    store.locked = true;
    const journal = new SweepJournal(store, key);
    await expect(journal.clear()).resolves.toBeUndefined();
    // A replace whose removal failed writes nothing after the old journal: no mix of the two.
    await expect(journal.replace(['J1'])).resolves.toBeUndefined();
    await expect(store.read(key)).resolves.toEqual(['I1', 'I2']);
    // The single append is the setup's own: `replace` stopped at the failed removal.
    expect(store.appends).toBe(1);

    store.locked = false;
    await journal.replace(['J1']);
    await expect(store.read(key)).resolves.toEqual(['J1']);
    await journal.close();
  });
});

describe('unsent sweeps', () => {
  const main = { id: 7, name: 'Main warehouse' };
  const sweepOf = (userId: number | null, resumeCode: string | null = null, warehouse = main) => ({
    userId,
    warehouse,
    resumeCode,
  });

  it('names each journaled sweep of the user with its distinct EPCs, the one written last first', async () => {
    const store = new MemoryJournalStore();
    const resumed = sweepJournalKey(1, 7, 'AUD-3');
    const journal = new SweepJournal(store, key, { flushMs: 500, sweep: sweepOf(1) });
    journal.add('K1');
    journal.add('K2');
    await journal.flush();
    await store.append(resumed, ['K1'], sweepOf(1, 'AUD-3'));
    // K3 makes this journal the latest written (third chunk against second), so it is listed ahead
    // of the resumed one.
    journal.add('K3');
    await journal.flush();
    // Another user's sweep, and user 12 whose key begins like user 1's.
    await store.append(sweepJournalKey(2, 7, null), ['X1'], sweepOf(2));
    await store.append(sweepJournalKey(12, 7, null), ['X2'], sweepOf(12));

    await expect(store.unsentSweeps(1)).resolves.toEqual([
      { ...sweepOf(1), key, count: 3 },
      { ...sweepOf(1, 'AUD-3'), key: resumed, count: 1 },
    ]);
    // Removes only this key's chunks; K1 also sits in the resumed journal and still counts there.
    await journal.clear();
    await expect(store.unsentSweeps(1)).resolves.toEqual([{ ...sweepOf(1, 'AUD-3'), key: resumed, count: 1 }]);
    await journal.close();
  });

  it('reads a journal written before journals named their sweep, and names it once a newer chunk does', async () => {
    const store = new MemoryJournalStore();
    await store.append(key, ['L1', 'L2']);
    await expect(store.unsentSweeps(1)).resolves.toEqual([]);
    const journal = new SweepJournal(store, key, { sweep: sweepOf(1) });
    await expect(journal.read()).resolves.toEqual(['L1', 'L2']);
    journal.add('L3');
    // L3's chunk carries the sweep, which names the whole journal, so the two unnamed EPCs count
    // too: 2 + 1 = 3.
    await journal.close();
    await expect(store.unsentSweeps(1)).resolves.toEqual([{ ...sweepOf(1), key, count: 3 }]);
  });

  it('tells listeners of every change a store makes', async () => {
    const store = new MemoryJournalStore();
    const listener = vi.fn();
    const stop = onJournalChange(listener);
    await store.append(key, ['M1']);
    await store.remove(key);
    // Listeners live in a set shared by the whole module, so one left subscribed would also hear
    // other stores.
    stop();
    await store.append(key, ['M2']);
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
