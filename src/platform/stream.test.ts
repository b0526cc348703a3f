/*
 * Pins down which listeners get which events when listeners come, go or pause, even in the middle
 * of a delivery. A helper sends two events to two listeners and lets each case interfere during
 * the first, so the log shows the effect on both the running delivery and the next one. The
 * remaining cases follow errors, pausing and the hooks that mark the stream's opening and closing.
 */
import { describe, expect, it } from 'vitest';
import { StreamController, type Subscription } from './stream';

/** Two listeners on one stream; `during` runs inside the first one's delivery of event 1. */
function deliverWith(during: (c: StreamController<number>, subs: Subscription[], log: string[]) => void): string[] {
  const c = new StreamController<number>();
  const log: string[] = [];
  const subs: Subscription[] = [];
  // Listeners are served in the order they joined, so `subs[0]` logs as a and `subs[1]` as b, and
  // a change made by a comes before b's turn.
  subs.push(
    c.stream.listen((v) => {
      log.push(`a${v}`);
      if (v === 1) during(c, subs, log);
    }),
  );
  subs.push(c.stream.listen((v) => log.push(`b${v}`)));
  c.add(1);
  c.add(2);
  return log;
}

describe('StreamController delivery', () => {
  it.each<{ what: string; during: (c: StreamController<number>, subs: Subscription[], log: string[]) => void; log: string[] }>([
    { what: 'nothing changes', during: () => undefined, log: ['a1', 'b1', 'a2', 'b2'] },
    { what: 'a listener cancels itself', during: (_c, subs) => subs[0]!.cancel(), log: ['a1', 'b1', 'b2'] },
    { what: 'a listener cancels a later one', during: (_c, subs) => subs[1]!.cancel(), log: ['a1', 'a2'] },
    { what: 'a later one is paused', during: (_c, subs) => subs[1]!.pause(), log: ['a1', 'a2'] },
    {
      what: 'a new listener joins: it gets the next event, not this one',
      // Joining drops the kept array, but the running loop still holds the old one. Event 2 builds
      // a new array with c at its end, hence c2 last.
      during: (c, _subs, log) => void c.stream.listen((v) => log.push(`c${v}`)),
      log: ['a1', 'b1', 'a2', 'b2', 'c2'],
    },
    {
      what: 'a listener cancels itself and another joins',
      during: (c, subs, log) => {
        // b is still listening, so the stream does not close between this cancel and the next
        // join.
        subs[0]!.cancel();
        c.stream.listen((v) => log.push(`c${v}`));
      },
      log: ['a1', 'b1', 'b2', 'c2'],
    },
  ])('delivers each event to the listeners there when it was added: $what', ({ during, log }) => {
    expect(deliverWith(during)).toEqual(log);
  });

  it('errors follow the same listeners as events, and a resumed listener gets events again', () => {
    const c = new StreamController<number>();
    const log: string[] = [];
    const sub = c.stream.listen((v) => log.push(`v${v}`), { onError: (e) => log.push(`e${String(e)}`) });
    c.addError('x');
    // What arrives during a pause is dropped, not queued: neither `v1` nor `ey` shows up after the
    // resume.
    sub.pause();
    c.add(1);
    c.addError('y');
    sub.resume();
    c.add(2);
    sub.cancel();
    c.add(3);
    expect(log).toEqual(['ex', 'v2']);
  });

  it('opens at the first listener and closes after the last, however often listeners come and go', () => {
    const hooks: string[] = [];
    const c = new StreamController<number>({ onListen: () => hooks.push('listen'), onCancel: () => hooks.push('cancel') });
    const got: number[] = [];
    const first = c.stream.listen((v) => got.push(v));
    const second = c.stream.listen((v) => got.push(10 * v));
    c.add(1);
    first.cancel();
    c.add(2);
    second.cancel();
    // Nobody is listening, so 3 is lost; the listener that joins next gets only 4.
    c.add(3);
    c.stream.listen((v) => got.push(100 * v));
    c.add(4);
    // The factor tells the listeners apart: event 1 gives 1 and 10, event 2 only 20 after the
    // first cancel, and event 4 gives 400.
    expect(got).toEqual([1, 10, 20, 400]);
    expect(hooks).toEqual(['listen', 'cancel', 'listen']);
  });
});
