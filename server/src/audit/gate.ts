// A handshake in shared memory between the audit worker, the thread that stores a first sweep
// beside it and the threads that reconcile parts of it (SQLite), so that their
// connections read the database in one state. The store, once it holds the write lock (no other
// connection can commit until it does), opens the gate; each reader then begins its read and
// passes; the store commits only once the readers have passed, or after a bounded wait, past
// which a reader's pass no longer counts. Each side's wait is bounded, and every slot is settled
// atomically, so that whoever settles it first decides: a side that finds the other gave up goes
// the plain way.

const STORE = 0;
const READERS = 1;
const WAITING = 0;
const READY = 1;
const GAVE_UP = 2;
/** In the readers' slot beside their count: the store no longer waits, a pass no longer counts. */
const CLOSED = 1 << 30;

/** A new gate, to be shared by the threads (it is passed, not copied). */
export function newGate(): SharedArrayBuffer {
  return new SharedArrayBuffer(2 * Int32Array.BYTES_PER_ELEMENT);
}

function settleStore(gate: SharedArrayBuffer, to: number): boolean {
  const view = new Int32Array(gate);
  const won = Atomics.compareExchange(view, STORE, WAITING, to) === WAITING;
  Atomics.notify(view, STORE);
  return won;
}

/** The store holds the write lock: answers whether the audit worker still waits for it. */
export const openGate = (gate: SharedArrayBuffer): boolean => settleStore(gate, READY);

/** The store will not open the gate (it failed, or got the lock only after the worker gave up). */
export const closeGate = (gate: SharedArrayBuffer): void => void settleStore(gate, GAVE_UP);

/** The audit worker waits until the store holds the write lock; false when it will not, or not in time (then it never will). */
export function awaitOpenGate(gate: SharedArrayBuffer, timeoutMs: number): boolean {
  const view = new Int32Array(gate);
  Atomics.wait(view, STORE, WAITING, Math.max(0, timeoutMs));
  const won = Atomics.compareExchange(view, STORE, WAITING, GAVE_UP) === READY;
  // Another reader waiting for the gate learns at once that it will not open.
  Atomics.notify(view, STORE);
  return won;
}

/** Another reader waits as the audit worker does, but leaves the gate as it finds it. */
export function gateOpens(gate: SharedArrayBuffer, timeoutMs: number): boolean {
  const view = new Int32Array(gate);
  Atomics.wait(view, STORE, WAITING, Math.max(0, timeoutMs));
  return Atomics.load(view, STORE) === READY;
}

function countReader(gate: SharedArrayBuffer): boolean {
  const view = new Int32Array(gate);
  for (;;) {
    const now = Atomics.load(view, READERS);
    if ((now & CLOSED) !== 0) return false;
    if (Atomics.compareExchange(view, READERS, now, now + 1) === now) {
      Atomics.notify(view, READERS);
      return true;
    }
  }
}

/** A reader's snapshot is taken: answers whether the store still waits, so that the snapshot is its state. */
export const passGate = (gate: SharedArrayBuffer): boolean => countReader(gate);

/** A reader will not read (it failed first): the store need not wait for it. */
export const leaveGate = (gate: SharedArrayBuffer): void => void countReader(gate);

/**
 * One reader's say at the gate: it passes or leaves once, whichever comes first, and later calls
 * change nothing, so that a reader failing after it passed is not counted twice.
 */
export function gateReader(gate: SharedArrayBuffer): { pass(): boolean; leave(): void } {
  let counted = false;
  return {
    pass() {
      if (counted) return false;
      counted = true;
      return passGate(gate);
    },
    leave() {
      if (counted) return;
      counted = true;
      leaveGate(gate);
    },
  };
}

/** The store waits until `readers` have passed (or left), at most `timeoutMs`; then later passes no longer count. */
export function awaitPassed(gate: SharedArrayBuffer, readers: number, timeoutMs: number): void {
  const view = new Int32Array(gate);
  const until = Date.now() + timeoutMs;
  for (;;) {
    const now = Atomics.load(view, READERS);
    const left = until - Date.now();
    if (now >= readers || left <= 0) break;
    Atomics.wait(view, READERS, now, left);
  }
  Atomics.or(view, READERS, CLOSED);
}
