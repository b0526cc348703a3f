/*
 * Checks how the API records are built from JSON text, what they default to and which texts they
 * refuse. Each case is a piece of JSON that goes through `parseJsonObject` and then a record's
 * `fromJson`, so the strict parser and the field readers are exercised together with the record.
 * Good input is compared with an expected record or some of its fields; bad input must raise a
 * `FormatError`, in places with its exact detail. The audit cases start from shared base objects
 * and change or drop a key in a fresh copy, so the cases do not depend on one another or on their
 * order.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, type JsonObject, parseJsonObject } from './json';
import {
  AuditResult,
  AuditSessionSummary,
  AuthUser,
  DashboardStats,
  FindResult,
  ResolvedSerial,
  Warehouse,
} from './models';

/**
 * Text goes in rather than a ready object because 7 and 7.0 differ only in the text: the parser
 * yields a number for the first and a `JsonNumber` for the second, while an object literal would
 * hold 7 for both.
 */
const read = <T>(record: { fromJson(json: JsonObject): T }, text: string): T => record.fromJson(parseJsonObject(text));

describe('AuthUser', () => {
  it('reads an object with only "id" with the defaults; a missing role is admin', () => {
    const user = read(AuthUser, '{"id":7}');
    expect(user).toEqual(
      new AuthUser({ id: 7, name: '', email: '', role: 'admin', company: null, isSuperAdmin: null, mustChangePassword: null, platformRole: null }),
    );
    // A null reads like a missing key, so both give the default role.
    expect(read(AuthUser, '{"role":null}').role).toBe('admin');
    expect(read(AuthUser, '{}').id).toBe(0);
  });

  it.each([
    ['"id" is 7.0', '{"id":7.0}', '"id" must be an integer.'],
    ['"id" is text', '{"id":"7"}', '"id" must be an integer.'],
    ['"name" is a number', '{"name":1}', '"name" must be text.'],
    ['"must_change_password" is 1', '{"must_change_password":1}', '"must_change_password" must be true or false.'],
    ['"company" is an object', '{"company":{}}', '"company" must be text.'],
  ])('fails to read when %s', (_name, text, detail) => {
    // Building a `FormatError` from the detail adds the leading sentence, so the check covers the
    // whole message. `toThrow` with a string looks for a substring.
    expect(() => read(AuthUser, text)).toThrow(new FormatError(detail).message);
  });

  it('writes exactly the eight keys in order, absent values as null, and reads back equal', () => {
    const user = new AuthUser({ id: 3, name: 'Ana', email: 'ana@example.com', role: 'operator', mustChangePassword: true });
    const text = JSON.stringify(user.toJson());
    // Compared as text because key order matters here; `toEqual` on two objects would accept the
    // keys in any order. `company`, `isSuperAdmin` and `platformRole` were not given to the
    // constructor and must still be written, as null.
    expect(text).toBe(
      '{"id":3,"name":"Ana","email":"ana@example.com","role":"operator","company":null,' +
        '"is_super_admin":null,"must_change_password":true,"platform_role":null}',
    );
    expect(read(AuthUser, text)).toEqual(user);
  });

  it('is immutable', () => {
    const user = new AuthUser({ name: 'x' });
    expect(() => {
      // The cast gets a write to `name` past the type checker, so what is tested is the refusal at
      // run time. Modules run in strict mode, where assigning to a read-only property throws a
      // `TypeError` instead of being ignored.
      (user as { name: string }).name = 'y';
    }).toThrow(TypeError);
  });
});

describe('Warehouse', () => {
  it.each([
    ['{"id":7,"name":"Main"}', 7],
    ['{"id":7.0,"name":"Main"}', 7],
    ['{"id":7.9,"name":"Main"}', 7],
    ['{"id":-7.9,"name":"Main"}', -7],
  ])('%s reads with id %d', (text, id) => {
    // Ids here are cut toward zero, unlike the strict integer id of `AuthUser`: -7.9 gives -7,
    // where rounding down would give -8.
    expect(read(Warehouse, text)).toEqual(new Warehouse(id, 'Main'));
  });

  it.each([['{"name":"Main"}'], ['{"id":"7","name":"Main"}'], ['{"id":7}'], ['{"id":7,"name":null}']])(
    '%s fails to read',
    (text) => {
      expect(() => read(Warehouse, text)).toThrow(FormatError);
    },
  );
});

describe('DashboardStats', () => {
  it('reads an empty object as all counts 0 and no recent entries', () => {
    const stats = read(DashboardStats, '{}');
    expect([stats.serials, stats.tagged, stats.untagged, stats.taggedToday, stats.warehouses]).toEqual([0, 0, 0, 0, 0]);
    expect(stats.recent).toEqual([]);
  });

  it('reads every count and the recent list in order', () => {
    const stats = read(DashboardStats,
      '{"serials":10,"tagged":6,"untagged":4,"tagged_today":2,"warehouses":3,"recent":[{"serial":"S2"},{"serial":"S1","status":"in_stock"}]}',
    );
    expect(stats).toMatchObject({ serials: 10, tagged: 6, untagged: 4, taggedToday: 2, warehouses: 3 });
    expect(stats.recent.map((r) => r.serial)).toEqual(['S2', 'S1']);
    // The `?.` satisfies the type checker about the index; were the entry absent, undefined would
    // still fail `toBe(true)`.
    expect(stats.recent[1]?.inStock).toBe(true);
  });

  it.each([
    ['a count written 7.0', '{"serials":7.0}'],
    ['a fractional count', '{"tagged_today":1.5}'],
    ['a recent entry that is not an object', '{"recent":["S1"]}'],
    ['"recent" that is an object', '{"recent":{}}'],
  ])('fails to read %s', (_name, text) => {
    // Dashboard counts must be written as plain integers: 7.0 is refused, although a warehouse id
    // or an audit counter accepts it.
    expect(() => read(DashboardStats, text)).toThrow(FormatError);
  });
});

/**
 * Leaves out `operator`, `status`, `can_reopen` and `sold`, so reading it unchanged shows the
 * defaults. Adding one of these here would make the defaults test pass or fail for another reason.
 */
const summaryBase = {
  code: 'AUD-1',
  date: '2024-05-01 10:00',
  warehouse: 'Main',
  warehouse_id: 1,
  swept: 10,
  matched: 8,
  missing: 1,
  misplaced: 1,
  unknown: 0,
  accuracy: 80,
};
/**
 * `change` is spread last and so wins over the base, and keys are deleted from the copy, leaving
 * `summaryBase` intact. `JSON.stringify` writes 8.0 as 8, so a case that depends on a trailing .0
 * has to be written as literal text instead.
 */
const summaryText = (change: Record<string, unknown>, drop: string[] = []): string => {
  const json: Record<string, unknown> = { ...summaryBase, ...change };
  for (const key of drop) delete json[key];
  return JSON.stringify(json);
};

describe('AuditSessionSummary', () => {
  it('defaults operator to one em dash and status to "final", so it is not open', () => {
    const row = read(AuditSessionSummary, summaryText({}));
    expect(row.operator).toBe('—');
    expect(row.status).toBe('final');
    expect(row.canReopen).toBe(false);
    expect(row.isOpen).toBe(false);
  });

  it('reads counters as truncated numbers and accuracy as a real', () => {
    // The fraction is dropped from the counter, 10.9 to 10, but kept in `accuracy`, 87.5.
    const row = read(AuditSessionSummary, summaryText({ swept: 10.9, matched: 8.0, accuracy: 87.5, status: 'open', operator: 'Ana' }));
    expect(row).toMatchObject({ swept: 10, matched: 8, accuracy: 87.5, status: 'open', operator: 'Ana', isOpen: true });
  });

  it.each([
    ['without "warehouse", though it is not kept', summaryText({}, ['warehouse'])],
    ['with "warehouse_id" as text', summaryText({ warehouse_id: '1' })],
    ['with "can_resume" as a number', summaryText({ can_resume: 1 })],
    ['with "sold" as text', summaryText({ sold: 'x' })],
    ['without "code"', summaryText({}, ['code'])],
    ['without "accuracy"', summaryText({}, ['accuracy'])],
    ['with "status" as a number', summaryText({ status: 1 })],
  ])('fails to read %s', (_name, text) => {
    expect(() => read(AuditSessionSummary, text)).toThrow(FormatError);
  });
});

const session = { code: 'AUD-2', warehouse: 'Main', swept: 3, matched: 1, missing: 1, misplaced: 0, unknown: 1, accuracy: 50 };
/**
 * `lines` is typed unknown so that a case can pass something other than an array. Changes and
 * drops apply to the inner session, not to the outer object.
 */
const resultText = (sessionChange: Record<string, unknown>, lines: unknown = [], drop: string[] = []): string => {
  const s: Record<string, unknown> = { ...session, ...sessionChange };
  for (const key of drop) delete s[key];
  return JSON.stringify({ session: s, lines });
};

describe('AuditResult', () => {
  it('reads the session and its lines in the server order; "sold" defaults to 0', () => {
    const result = read(AuditResult,
      resultText({ status: 'open', can_reopen: true, matched: 1.9 }, [
        { verdict: 'missing', bin: 'B-2', serial: 'S9', found_warehouse: null },
        { verdict: 'matched', flag: 'legacy_tag', epc: 'E1', expected_warehouse: 'Main' },
      ]),
    );
    expect(result).toMatchObject({ code: 'AUD-2', warehouse: 'Main', status: 'open', canReopen: true, matched: 1, sold: 0, isOpen: true });
    expect(result.lines.map((l) => l.verdict)).toEqual(['missing', 'matched']);
    // An explicit null and a missing key both end up as null in a line.
    expect(result.lines[0]).toMatchObject({ bin: 'B-2', serial: 'S9', flag: null, epc: null });
    expect(result.lines[1]).toMatchObject({ flag: 'legacy_tag', epc: 'E1', expectedWarehouse: 'Main', bin: null });
  });

  it.each([
    ['without "lines"', JSON.stringify({ session })],
    ['without "session"', JSON.stringify({ lines: [] })],
    ['with "session" lacking "swept"', resultText({}, [], ['swept'])],
    ['with "session" lacking "code"', resultText({}, [], ['code'])],
    ['with a line lacking "verdict"', resultText({}, [{ bin: 'B' }])],
    ['with a line whose "found_warehouse" is a number', resultText({}, [{ verdict: 'matched', found_warehouse: 1 }])],
    ['with "lines" that is an object', resultText({}, {})],
  ])('fails to read %s', (_name, text) => {
    expect(() => read(AuditResult, text)).toThrow(FormatError);
  });

  it('names where a nested value was wrong', () => {
    expect(() => read(AuditResult, resultText({ code: 5 }))).toThrow('in "session": "code" must be text.');
    // Entries count from 0: the first line has its verdict, so the empty second one is reported as
    // entry 1.
    expect(() => read(AuditResult, resultText({}, [{ verdict: 'x' }, {}]))).toThrow(
      'entry 1 of "lines": "verdict" is missing.',
    );
  });
});

describe('FindResult', () => {
  it.each([
    ['{"status":"in_stock"}', true],
    ['{"status":"sold"}', false],
    ['{}', false],
  ])('%s is in stock: %s', (text, inStock) => {
    expect(read(FindResult, text).inStock).toBe(inStock);
  });

  it('defaults the serial to the empty text and the rest to none', () => {
    expect(read(FindResult, '{}')).toEqual(new FindResult({ serial: '', item: null, sku: null, warehouse: null, status: null, epc: null }));
  });
});

describe('ResolvedSerial', () => {
  it.each([
    ['unit null, top-level serial', '{"status":"ok","unit":null,"serial":"TOP"}', 'TOP'],
    ['unit with a serial wins over the top level', '{"status":"ok","unit":{"serial":"UNIT"},"serial":"TOP"}', 'UNIT'],
    ['unit whose serial is null', '{"status":"ok","unit":{"serial":null},"serial":"TOP"}', 'TOP'],
    ['no serial anywhere', '{"status":"not_found"}', ''],
  ])('serial: %s', (_name, text, serial) => {
    // The order of choice is the unit's serial, then the top-level one, then the empty text; a
    // null serial in the unit counts as none.
    expect(read(ResolvedSerial, text).serial).toBe(serial);
  });

  it.each([
    ['not_found', false, false],
    ['already_tagged', true, true],
    ['untagged', true, false],
    ['something_new', true, false],
  ])('status %s: found %s, already tagged %s', (status, found, alreadyTagged) => {
    // Any status other than `not_found` counts as found, even one the client does not know, such
    // as `something_new`.
    const resolved = read(ResolvedSerial, JSON.stringify({ status }));
    expect(resolved.found).toBe(found);
    expect(resolved.alreadyTagged).toBe(alreadyTagged);
  });

  it('reads the unit, the active tag and the re-tag flag', () => {
    const resolved = read(ResolvedSerial,
      '{"status":"already_tagged","unit":{"id":4,"serial":"S1","item":"Drill","sku":"D-1"},"active_tag":{"epc":"E0"},"can_retag":true,"can_create":null}',
    );
    // The unit's id 4 does not appear in the expected record: it is checked for type but not kept.
    // A null `can_create` equals leaving it out.
    expect(resolved).toEqual(new ResolvedSerial({ status: 'already_tagged', serial: 'S1', item: 'Drill', sku: 'D-1', epc: 'E0', canRetag: true }));
  });

  it('writes each suggestion as serial, space, em dash, space, item; a missing value as null', () => {
    const resolved = read(ResolvedSerial,
      '{"status":"not_found","suggestions":[{"serial":"S1","item":"Drill"},{"serial":"S2"},{"item":"Saw","serial":null},{"serial":12,"item":7.0}]}',
    );
    // Numbers appear as the server wrote them, so 7.0 stays "7.0" because the parser kept its
    // text.
    expect(resolved.suggestions).toEqual(['S1 — Drill', 'S2 — null', 'null — Saw', '12 — 7.0']);
    expect(read(ResolvedSerial, '{"status":"x","suggestions":null}').suggestions).toEqual([]);
  });

  it.each([
    ['without "status"', '{}'],
    ['with a suggestion that is not an object', '{"status":"x","suggestions":["S1"]}'],
    ['with "unit" as text', '{"status":"x","unit":"S1"}'],
    ['with "unit" / "id" as text', '{"status":"x","unit":{"id":"4"}}'],
    ['with "can_create" as text', '{"status":"x","can_create":"yes"}'],
    ['with a top-level "serial" that is a number, even when the unit has one', '{"status":"x","unit":{"serial":"S"},"serial":5}'],
    ['with "active_tag" / "epc" as a number', '{"status":"x","active_tag":{"epc":5}}'],
  ])('fails to read %s', (_name, text) => {
    // A wrong type fails the read even where the value would not be used, as with a numeric
    // top-level serial beside a valid one in the unit.
    expect(() => read(ResolvedSerial, text)).toThrow(FormatError);
  });
});
