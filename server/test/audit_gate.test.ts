// The handshake by which the audit worker and the thread storing a first sweep read one state of
// the database: whichever way the two meet, at most one of them may think they read together
// when the other does not.
import { describe, expect, it } from 'vitest';
import { awaitOpenGate, awaitPassed, closeGate, leaveGate, newGate, openGate, passGate } from '../src/audit/gate';

type Step = 'open' | 'close' | 'awaitOpen' | 'pass' | 'leave' | 'awaitPassed';

// Each step's answer, in order (steps that answer nothing give undefined). Waits here are 0 ms: a
// side that finds the other not there yet gives up at once.
function run(steps: Step[]): (boolean | undefined)[] {
  const gate = newGate();
  return steps.map((step) => {
    switch (step) {
      case 'open':
        return openGate(gate);
      case 'close':
        closeGate(gate);
        return undefined;
      case 'awaitOpen':
        return awaitOpenGate(gate, 0);
      case 'pass':
        return passGate(gate);
      case 'leave':
        leaveGate(gate);
        return undefined;
      case 'awaitPassed':
        return awaitPassed(gate, 0);
    }
  });
}

describe('the gate between the audit worker and the store', () => {
  it.each<{ name: string; steps: Step[]; answers: (boolean | undefined)[] }>([
    { name: 'the store opens, the worker reads, the store sees it', steps: ['open', 'awaitOpen', 'pass', 'awaitPassed'], answers: [true, true, true, true] },
    // The store's close after its write is a no-op once it opened.
    { name: 'a close after opening changes nothing', steps: ['open', 'close', 'awaitOpen', 'pass', 'awaitPassed'], answers: [true, undefined, true, true, true] },
    { name: 'the worker gave up before the store got the lock', steps: ['awaitOpen', 'open'], answers: [false, false] },
    { name: 'the store failed before it got the lock', steps: ['close', 'awaitOpen'], answers: [undefined, false] },
    { name: 'the store gave up before the worker read', steps: ['open', 'awaitOpen', 'awaitPassed', 'pass'], answers: [true, true, false, false] },
    { name: 'the worker could not read', steps: ['open', 'awaitOpen', 'leave', 'awaitPassed'], answers: [true, true, undefined, false] },
    { name: 'a second pass is not a second yes', steps: ['open', 'awaitOpen', 'leave', 'pass', 'awaitPassed'], answers: [true, true, undefined, false, false] },
  ])('$name', ({ steps, answers }) => {
    expect(run(steps)).toEqual(answers);
  });

});
