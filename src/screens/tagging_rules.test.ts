/*
 * Checks the pure decision and wording functions of the tagging screen as tables of inputs and
 * expected answers, with no view, device or server involved. The rules build on a resolved serial
 * and the overwrite flag: together they settle what the trigger does, whether linking may start
 * and whether an overwrite is offered. Further tables pin the message texts and the choice between
 * resolving an edit at once, after a rest or not at all. The four resolved serials at the top are
 * shared by several tables, so changing one shifts the expectations of all its users.
 */
import { describe, expect, it } from 'vitest';
import { ResolvedSerial } from '../api/models';
import type { WriteResult } from '../services/uhf_reader';
import {
  editDecision,
  isOverwriteOffered,
  isReadyToLink,
  namesSerial,
  powerNotice,
  resolvedMessage,
  taggedNotice,
  triggerChoice,
  writeFailure,
  type EditDecision,
  type TriggerChoice,
} from './tagging_screen';

const untagged = new ResolvedSerial({ status: 'ok', serial: 'SN-1', item: 'Drill' });
const unknown = new ResolvedSerial({ status: 'not_found', serial: 'SN-X' });
/**
 * `locked` and `retaggable` have the same status and differ in `canRetag`, which decides between
 * telling the user to ask a manager and offering an overwrite.
 */
const locked = new ResolvedSerial({ status: 'already_tagged', serial: 'SN-2', epc: 'E200AA', canRetag: false });
const retaggable = new ResolvedSerial({ status: 'already_tagged', serial: 'SN-3', epc: 'E200BB', canRetag: true });

// Busy outranks the other inputs: a ready serial gives 'ignore' while busy and 'link' otherwise.
// An unknown serial counts like no serial and leads back to scanning, whereas a tagged one gives
// 'nothing' until the overwrite is chosen.
describe('what the trigger does', () => {
  it.each([
    { name: 'nothing resolved', busy: false, resolved: null, overwrite: false, choice: 'scan' },
    { name: 'an unknown serial', busy: false, resolved: unknown, overwrite: false, choice: 'scan' },
    { name: 'a serial ready to tag', busy: false, resolved: untagged, overwrite: false, choice: 'link' },
    { name: 'a tagged serial without re-tag', busy: false, resolved: locked, overwrite: false, choice: 'nothing' },
    { name: 'a tagged serial before the overwrite choice', busy: false, resolved: retaggable, overwrite: false, choice: 'nothing' },
    { name: 'a tagged serial after the overwrite choice', busy: false, resolved: retaggable, overwrite: true, choice: 'link' },
    { name: 'busy with a ready serial', busy: true, resolved: untagged, overwrite: false, choice: 'ignore' },
    { name: 'busy with nothing resolved', busy: true, resolved: null, overwrite: false, choice: 'ignore' },
  ] satisfies { name: string; busy: boolean; resolved: ResolvedSerial | null; overwrite: boolean; choice: TriggerChoice }[])(
    '$name: $choice',
    ({ busy, resolved, overwrite, choice }) => {
      expect(triggerChoice({ busy, resolved, overwrite })).toBe(choice);
    },
  );
});

// Blanks around the text and letter case on either side don't matter, but the rest must match in
// full. 'SN-10011' contains 'SN-1001' and still does not name it, so a prefix or substring
// comparison would break this table.
describe('which serial a text names', () => {
  it.each([
    { text: 'SN-1001', serial: 'SN-1001', names: true },
    { text: '  SN-1001 ', serial: 'SN-1001', names: true },
    { text: 'sn-1001', serial: 'SN-1001', names: true },
    { text: 'SN-1001', serial: 'sn-1001', names: true },
    { text: 'SN-10011', serial: 'SN-1001', names: false },
    { text: 'SN-100', serial: 'SN-1001', names: false },
    { text: 'SN 1001', serial: 'SN-1001', names: false },
    { text: '', serial: 'SN-1001', names: false },
  ] satisfies { text: string; serial: string; names: boolean }[])('"$text" names $serial: $names', ({ text, serial, names }) => {
    expect(namesSerial(text, serial)).toBe(names);
  });
});

// No row expects both answers to be true. For a serial that may be re-tagged, setting the flag
// withdraws the offer and makes it ready: offered goes from true to false while ready goes from
// false to true. An unknown serial stays unready even with the flag set.
describe('ready to link and the overwrite offer', () => {
  it.each([
    { name: 'nothing resolved', resolved: null, overwrite: false, ready: false, offered: false },
    { name: 'unknown', resolved: unknown, overwrite: false, ready: false, offered: false },
    { name: 'unknown, overwrite set', resolved: unknown, overwrite: true, ready: false, offered: false },
    { name: 'untagged', resolved: untagged, overwrite: false, ready: true, offered: false },
    { name: 'locked', resolved: locked, overwrite: false, ready: false, offered: false },
    // The server's refusal of a re-tag stands even if the flag were set some other way.
    { name: 'locked, overwrite set', resolved: locked, overwrite: true, ready: true, offered: false },
    { name: 'retaggable', resolved: retaggable, overwrite: false, ready: false, offered: true },
    { name: 'retaggable, overwrite chosen', resolved: retaggable, overwrite: true, ready: true, offered: false },
  ] satisfies { name: string; resolved: ResolvedSerial | null; overwrite: boolean; ready: boolean; offered: boolean }[])(
    '$name',
    ({ resolved, overwrite, ready, offered }) => {
      expect(isReadyToLink({ resolved, overwrite })).toBe(ready);
      expect(isOverwriteOffered({ resolved, overwrite })).toBe(offered);
    },
  );
});

describe('message texts', () => {
  it.each([
    {
      name: 'unknown with suggestions takes the first',
      resolved: new ResolvedSerial({ status: 'not_found', suggestions: ['SN-10 — Drill', 'SN-11 — Saw'] }),
      text: 'Unknown serial. Did you mean: SN-10 — Drill',
    },
    { name: 'unknown without suggestions', resolved: unknown, text: 'Unknown serial. Add it on the web console.' },
    { name: 'tagged, locked', resolved: locked, text: 'Already tagged (E200AA). Ask a manager to re-tag.' },
    {
      name: 'tagged, locked, no EPC given',
      resolved: new ResolvedSerial({ status: 'already_tagged', serial: 'SN-4' }),
      text: 'Already tagged (null). Ask a manager to re-tag.',
    },
    { name: 'tagged, re-tag allowed', resolved: retaggable, text: null },
    { name: 'ready', resolved: untagged, text: null },
  ] satisfies { name: string; resolved: ResolvedSerial; text: string | null }[])('$name', ({ resolved, text }) => {
    // `resolvedMessage` may return nothing at all, which `?? null` folds into the null of the
    // table. Null means that the serial can go on to tagging or to the overwrite offer.
    expect(resolvedMessage(resolved)?.text ?? null).toBe(text);
    if (text !== null) expect(resolvedMessage(resolved)?.isError).toBe(true);
  });

  it('writes the link notice with two spaces before the count', () => {
    expect(taggedNotice('SN-1', 3)).toBe('✓ Tagged & synced — SN-1  (3 today)');
  });

  it.each([
    { applied: true, text: 'Reader power set to 12 dBm', background: '#1B7F4B' },
    { applied: false, text: "Couldn't set reader power — try again", background: '#B3261E' },
  ] satisfies { applied: boolean; text: string; background: string }[])('power notice when applied is $applied', ({ applied, text, background }) => {
    expect(powerNotice(applied, 12)).toEqual({ text, background });
  });

  it.each([
    { result: { ok: false, error: null }, text: 'Tag write failed — present one tag and retry.' },
    { result: { ok: false, error: 'Two tags in the field' }, text: 'Two tags in the field' },
  ] satisfies { result: WriteResult; text: string }[])('write failure $result.error', ({ result, text }) => {
    // The reader's own reason wins when there is one; the general advice stands in for a null
    // error.
    expect(writeFailure(result)).toBe(text);
  });
});

// The growth in length is weighed first, then the pace. From 2 to 5 characters is a jump of three,
// so it resolves 'now' even after 4000 ms, while a jump of two after 200 ms gives 'none'. A single
// key after 10 ms gives 'settle', but after 50 ms it counts as typing. Settling also needs at
// least 4 characters without outer blanks: a length of 5 that trims to 3 gives 'none'. Fast
// deletion settles like fast entry.
describe('edits of the serial field', () => {
  it.each([
    { name: 'a paste into an empty field', length: 8, lastLength: 0, elapsedMs: 9999, trimmed: 8, decision: 'now' },
    { name: 'a three-character jump, even slowly', length: 5, lastLength: 2, elapsedMs: 4000, trimmed: 5, decision: 'now' },
    { name: 'a scanner key after 4 characters', length: 4, lastLength: 3, elapsedMs: 10, trimmed: 4, decision: 'settle' },
    { name: 'a scanner key, still too short', length: 3, lastLength: 2, elapsedMs: 10, trimmed: 3, decision: 'none' },
    { name: 'spaces do not count towards the length', length: 5, lastLength: 4, elapsedMs: 10, trimmed: 3, decision: 'none' },
    { name: 'a key at typing pace', length: 6, lastLength: 5, elapsedMs: 50, trimmed: 6, decision: 'none' },
    { name: 'the first key', length: 1, lastLength: 0, elapsedMs: 9999, trimmed: 1, decision: 'none' },
    { name: 'deleting fast', length: 5, lastLength: 6, elapsedMs: 10, trimmed: 5, decision: 'settle' },
    { name: 'two characters at once', length: 6, lastLength: 4, elapsedMs: 200, trimmed: 6, decision: 'none' },
  ] satisfies {
    name: string;
    length: number;
    lastLength: number;
    elapsedMs: number;
    trimmed: number;
    decision: EditDecision;
  }[])('$name: $decision', ({ length, lastLength, elapsedMs, trimmed, decision }) => {
    expect(editDecision({ length, lastLength, elapsedMs, trimmedLength: trimmed })).toBe(decision);
  });
});
