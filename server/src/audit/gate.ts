// A handshake in shared memory between the audit worker and the thread that stores a first sweep
// beside it (SQLite), so that the two connections read the database in one state. The store,
// once it holds the write lock (no other connection can commit until it does), opens the gate;
// the audit worker then begins its read and says so; only after that does the store write. Each
// side waits for the other a bounded time, and each slot is settled once: whoever settles it
// first decides, and a side that finds the other gave up goes the plain way.

const STORE = 0;
const READER = 1;
const WAITING = 0;
const READY = 1;
const GAVE_UP = 2;

/** A new gate, to be shared by the audit worker and the store (it is passed, not copied). */
export function newGate(): SharedArrayBuffer {
  return new SharedArrayBuffer(2 * Int32Array.BYTES_PER_ELEMENT);
}

function settle(gate: SharedArrayBuffer, slot: number, to: number): boolean {
  const view = new Int32Array(gate);
  const won = Atomics.compareExchange(view, slot, WAITING, to) === WAITING;
  Atomics.notify(view, slot);
  return won;
}

function awaitSlot(gate: SharedArrayBuffer, slot: number, timeoutMs: number): boolean {
  const view = new Int32Array(gate);
  Atomics.wait(view, slot, WAITING, Math.max(0, timeoutMs));
  // Past the wait, the waiting side gives up; the other, settling it later, learns so.
  return Atomics.compareExchange(view, slot, WAITING, GAVE_UP) === READY;
}

/** The store holds the write lock: answers whether the reader still waits for it. */
export const openGate = (gate: SharedArrayBuffer): boolean => settle(gate, STORE, READY);

/** The store will not open the gate (it failed, or got the lock only after the reader gave up). */
export const closeGate = (gate: SharedArrayBuffer): void => void settle(gate, STORE, GAVE_UP);

/** The reader waits until the store holds the write lock; false when it will not, or not in time. */
export const awaitOpenGate = (gate: SharedArrayBuffer, timeoutMs: number): boolean => awaitSlot(gate, STORE, timeoutMs);

/** The reader's snapshot is taken: answers whether the store still waits for it. */
export const passGate = (gate: SharedArrayBuffer): boolean => settle(gate, READER, READY);

/** The reader will not read (it failed first): the store need not wait. */
export const leaveGate = (gate: SharedArrayBuffer): void => void settle(gate, READER, GAVE_UP);

/** The store waits for the reader's snapshot; true when it was taken in time. */
export const awaitPassed = (gate: SharedArrayBuffer, timeoutMs: number): boolean => awaitSlot(gate, READER, timeoutMs);
