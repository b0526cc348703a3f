/*
 * Sends DOM key events through a screen element into ScanKeyCapture and watches two effects: the
 * text put in the field and the codes handed to the action. Fake timers replace the clock, so the
 * 160 ms pause that ends a code can be stepped through exactly; they must be installed before any
 * key is typed. The second group checks the upper-casing formatters, first on plain values and
 * then on a real input with a caret.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScanKeyCapture, UpperCaseFormatter, _UpperCase, applyFormatter } from './scan_key_capture';

/** One key event: a key with its DOM init; `repeat` marks an auto-repeat key-down. */
type Key = { key: string } & KeyboardEventInit;

const k = (key: string, init: KeyboardEventInit = {}): Key => ({ key, ...init });
/**
 * Spreading a string splits it by code point, so a character made of two code units would stay one
 * key.
 */
const keys = (text: string): Key[] => [...text].map((key) => k(key));
const enter = k('Enter', { code: 'Enter' });

describe('ScanKeyCapture', () => {
  let screen: HTMLDivElement;
  let field: string;
  let actions: string[];
  let isBusy: boolean;
  let capture: ScanKeyCapture;

  beforeEach(() => {
    vi.useFakeTimers();
    // Starts non-empty so that an untouched field can be told from one set to an empty code.
    field = 'typed by hand';
    actions = [];
    isBusy = false;
    capture = new ScanKeyCapture({
      setField: (code) => (field = code),
      action: (code) => actions.push(code),
      // Reads the variable at each call, so a test can turn busy on in the middle of a burst.
      isBusy: () => isBusy,
    });
    screen = document.createElement('div');
    document.body.append(screen);
    // The screen's key listener sits above its controls and sees every key event.
    const forward = (event: KeyboardEvent) => capture._onKey(event);
    screen.addEventListener('keydown', forward);
    // Key-ups are forwarded as well, to show that the capture ignores them; otherwise each
    // character would be collected twice.
    screen.addEventListener('keyup', forward);
  });

  afterEach(() => {
    // Has to run before the real timers return, because a pending timer belongs to the fake clock.
    capture.dispose();
    screen.remove();
    vi.useRealTimers();
  });

  /** Presses each key (down and up) inside a focused input below the listener, 10 ms apart. */
  function type(sequence: readonly Key[]): void {
    const input = document.createElement('input');
    screen.append(input);
    input.focus();
    for (const init of sequence) {
      input.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, ...init }));
      // A held key sends further key-downs without a key-up between them, so repeats get none.
      if (!init.repeat) input.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true, ...init }));
      // The clock also advances after the last key, so 10 ms of the window are already used up
      // when this function returns.
      vi.advanceTimersByTime(10);
    }
  }

  // A code needs two characters after trimming: 'a' is too short and three spaces trim to nothing,
  // while '  ab-1 ' gives 'AB-1'. The emoji is dropped because its key has length 2, just as 'Tab'
  // is dropped for its length. Ctrl alone marks a shortcut, but Ctrl with Alt is AltGr, so '@' is
  // kept.
  it.each([
    { name: 'a, b, 1, 2 then Enter', sequence: [...keys('ab12'), enter], code: 'AB12' },
    { name: 'a, b, 1, 2 then a 160 ms pause', sequence: keys('ab12'), code: 'AB12' },
    { name: 'numpad Enter', sequence: [...keys('x9'), k('Enter', { code: 'NumpadEnter' })], code: 'X9' },
    { name: 'a numpad Enter that names itself only by its code', sequence: [...keys('x9'), k('Unidentified', { code: 'NumpadEnter' })], code: 'X9' },
    { name: 'surrounding spaces', sequence: [...keys('  ab-1 '), enter], code: 'AB-1' },
    { name: 'one key then Enter', sequence: [k('a'), enter], code: null },
    { name: 'only spaces then Enter', sequence: [...keys('   '), enter], code: null },
    { name: 'Enter with nothing collected', sequence: [enter], code: null },
    { name: 'Tab and Shift between characters', sequence: [k('a'), k('Tab'), k('Shift'), k('b'), enter], code: 'AB' },
    { name: 'a control character', sequence: [k('a'), k('\u0009'), k('\u001b'), k('b'), enter], code: 'AB' },
    { name: 'a two-code-unit character', sequence: [k('a'), k('😀'), k('b'), enter], code: 'AB' },
    { name: 'a held key', sequence: [k('a'), k('a', { repeat: true }), k('a', { repeat: true }), k('b'), enter], code: 'AB' },
    { name: 'a Ctrl shortcut', sequence: [k('a'), k('v', { ctrlKey: true }), k('b'), enter], code: 'AB' },
    { name: 'an AltGr character', sequence: [k('a'), k('@', { ctrlKey: true, altKey: true }), enter], code: 'A@' },
  ] satisfies { name: string; sequence: Key[]; code: string | null }[])('$name', ({ sequence, code }) => {
    type(sequence);
    // Completes the sequences that have no Enter; for the others it gives a leftover timer the
    // chance to run the action a second time.
    vi.advanceTimersByTime(160);
    if (code === null) {
      expect(field).toBe('typed by hand');
      expect(actions).toEqual([]);
    } else {
      expect(field).toBe(code);
      expect(actions).toEqual([code]);
    }
    // The buffer is emptied even when the code is too short to be used, so its characters cannot
    // lead the next scan.
    expect(capture.scanBuffer).toBe('');
  });

  it('completes a code 160 ms after the last key, not before', () => {
    type(keys('ab'));
    vi.advanceTimersByTime(149); // 10 ms already passed after the last key
    expect(actions).toEqual([]);
    // 10 + 149 + 1 = 160 ms since the last key, the moment the timer fires.
    vi.advanceTimersByTime(1);
    expect(actions).toEqual(['AB']);
  });

  it('splits keys typed slower than the window into one-character codes, which are dropped', () => {
    for (const key of 'abc') {
      type([k(key)]);
      // With the 10 ms inside type, 210 ms pass between keys. Each key's timer fires before the
      // next key arrives and drops a code of length 1.
      vi.advanceTimersByTime(200);
    }
    expect(actions).toEqual([]);
  });

  it('runs the action once for a code ended by Enter (the timer is cancelled)', () => {
    type([...keys('ab12'), enter]);
    vi.advanceTimersByTime(1000);
    expect(actions).toEqual(['AB12']);
    // The action list alone would not reveal a leftover timer, since that would find an empty
    // buffer and do nothing.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ignores keys while busy and drops a code completed while busy, emptying the buffer', () => {
    isBusy = true;
    type(keys('ab'));
    // Busy is checked as each key arrives, so nothing is stored that could surface once the screen
    // is free again.
    expect(capture.scanBuffer).toBe('');
    isBusy = false;
    type(keys('cd'));
    // Busy begins after 'cd' was collected. The timer still fires, and the flush empties the
    // buffer before it checks busy, so the code is lost and not postponed.
    isBusy = true;
    vi.advanceTimersByTime(160);
    expect(actions).toEqual([]);
    expect(capture.scanBuffer).toBe('');
    expect(field).toBe('typed by hand');
  });

  it('forgets a half-collected code on reset and leaves no timer after dispose', () => {
    type(keys('ab'));
    capture.reset();
    vi.advanceTimersByTime(160);
    expect(actions).toEqual([]);
    type(keys('cd'));
    // dispose cancels only the pending timer, which is enough to keep the action from running
    // after the screen is gone.
    capture.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('upper-casing formatters', () => {
  it.each([
    { name: 'UpperCaseFormatter', formatter: new UpperCaseFormatter() },
    { name: '_UpperCase', formatter: new _UpperCase() },
  ])('$name upper-cases the text and keeps the selection', ({ formatter }) => {
    // The old value has a different text and caret, so a formatter that used it by mistake would
    // give another result.
    const oldValue = { text: 'ab12', selectionStart: 2, selectionEnd: 2 };
    const newValue = { text: 'ab-12', selectionStart: 3, selectionEnd: 3 };
    expect(formatter.formatEditUpdate(oldValue, newValue)).toEqual({ text: 'AB-12', selectionStart: 3, selectionEnd: 3 });
  });

  it('writes the upper-cased text into an input with the caret where it was', () => {
    const input = document.createElement('input');
    document.body.append(input);
    input.focus();
    // The field held "ab12"; the user typed "-" after "ab", leaving the caret behind it.
    input.value = 'ab-12';
    input.setSelectionRange(3, 3);
    expect(applyFormatter(input, new UpperCaseFormatter())).toBe('AB-12');
    expect(input.value).toBe('AB-12');
    // Assigning a new value moves an input's caret to the end, position 5 here, so 3 shows that
    // applyFormatter put it back.
    expect([input.selectionStart, input.selectionEnd]).toEqual([3, 3]);
    input.remove();
  });
});
