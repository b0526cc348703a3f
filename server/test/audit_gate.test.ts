// The handshake by which the audit worker, the thread storing a first sweep and the thread walking
// half of a large warehouse read one state of the database: whichever way they meet, a reader is
// told it read in the store's state only when the store did wait for it before committing.
import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { awaitOpenGate, awaitPassed, closeGate, gateOpens, leaveGate, newGate, openGate, passGate } from '../src/audit/gate';

// Steps of the store, the audit worker and another reader; `commit` is the store's wait for
// `readers` before it commits, with no time to wait: a reader not there yet comes too late.
type Step = 'open' | 'close' | 'awaitOpen' | 'otherOpens' | 'pass' | 'leave' | 'commit1' | 'commit2';

function run(steps: Step[]): (boolean | null)[] {
  const gate = newGate();
  const answer = (step: Step): boolean | null => {
    switch (step) {
      case 'open':
        return openGate(gate);
      case 'close':
        closeGate(gate);
        return null;
      case 'awaitOpen':
        return awaitOpenGate(gate, 0);
      case 'otherOpens':
        return gateOpens(gate, 0);
      case 'pass':
        return passGate(gate);
      case 'leave':
        leaveGate(gate);
        return null;
      case 'commit1':
        awaitPassed(gate, 1, 0);
        return null;
      case 'commit2':
        awaitPassed(gate, 2, 0);
        return null;
    }
  };
  return steps.map(answer);
}

describe('the gate between the audit worker, the store and another reader', () => {
  it.each<{ name: string; steps: Step[]; answers: (boolean | null)[] }>([
    { name: 'the store opens, the worker reads, the store commits', steps: ['open', 'awaitOpen', 'pass', 'commit1'], answers: [true, true, true, null] },
    // The store's close once it is done is a no-op when it had opened.
    { name: 'a close after opening changes nothing', steps: ['open', 'close', 'awaitOpen', 'pass'], answers: [true, null, true, true] },
    { name: 'the worker gave up before the store got the lock', steps: ['awaitOpen', 'open', 'otherOpens'], answers: [false, false, false] },
    { name: 'the store failed before it got the lock', steps: ['close', 'awaitOpen', 'otherOpens'], answers: [null, false, false] },
    { name: 'the worker began its read after the store committed', steps: ['open', 'awaitOpen', 'commit1', 'pass'], answers: [true, true, null, false] },
    {
      name: 'two readers before the commit',
      steps: ['open', 'otherOpens', 'awaitOpen', 'pass', 'pass', 'commit2'],
      answers: [true, true, true, true, true, null],
    },
    {
      name: 'the other reader too late for the commit',
      steps: ['open', 'awaitOpen', 'pass', 'commit2', 'otherOpens', 'pass'],
      answers: [true, true, true, null, true, false],
    },
    // The other reader's wait does not make the worker give up, nor the store.
    { name: 'the other reader waited in vain', steps: ['otherOpens', 'open', 'awaitOpen'], answers: [false, true, true] },
    { name: 'a reader that left is not one that read', steps: ['open', 'awaitOpen', 'leave', 'commit1', 'pass'], answers: [true, true, null, null, false] },
  ])('$name', ({ steps, answers }) => {
    expect(run(steps)).toEqual(answers);
  });

  it('lets the store commit as soon as the last reader passes, however long it would wait', async () => {
    const gate = newGate();
    expect(openGate(gate)).toBe(true);
    // The two readers pass on another thread; the store here would wait a minute at most.
    const readers = new Worker(
      `const { workerData } = require('node:worker_threads');
       const v = new Int32Array(workerData);
       setTimeout(() => { Atomics.add(v, 1, 1); Atomics.notify(v, 1); }, 20);
       setTimeout(() => { Atomics.add(v, 1, 1); Atomics.notify(v, 1); }, 40);`,
      { eval: true, workerData: gate },
    );
    try {
      awaitPassed(gate, 2, 60_000);
      // Both counted, and the count closed to any later reader.
      expect(passGate(gate)).toBe(false);
    } finally {
      await readers.terminate();
    }
  });
});
