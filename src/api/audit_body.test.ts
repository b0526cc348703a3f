/*
 * Runs each text through two readers, the strict JSON parser and the byte reader built on
 * `JSON.parse`, and asks for the same outcome from both. `outcome` turns a result or a thrown
 * error into a plain value, so refusals compare as results do. Each table row also says whether
 * the strict reader should accept its text.
 */
import { describe, expect, it } from 'vitest';
import { readAuditBody } from './audit_body';
import { parseJsonObject } from './json';
import { AuditResult } from './models';

describe('readAuditBody', () => {
  // Big audits are parsed by the built-in reader; whatever the text, the outcome must be the
  // strict reader's: the same records, or the same refusal in the same words.
  const strictly = (text: string) => outcome(() => AuditResult.fromJson(parseJsonObject(text)));
  const byValue = (text: string) => outcome(() => readAuditBody(new TextEncoder().encode(text).buffer, 'application/json'));
  // `String(error)` holds the error's name as well as its message, so a refusal of another class
  // fails the comparison even with equal wording.
  const outcome = (read: () => AuditResult) => {
    try {
      return { result: read() };
    } catch (error) {
      return { error: String(error) };
    }
  };
  const line = '{"verdict":"missing","bin":"B-2","serial":"S9"}';
  // `fields` lands after `accuracy`, so a row repeats a key instead of replacing it:
  // `,"matched":1e400` leaves `matched` in the text twice, first as 1.
  const head = (fields: string) =>
    `{"session":{"code":"AUD-2","warehouse":"Main","swept":3,"matched":1,"missing":1,"misplaced":0,"unknown":1,"accuracy":50${fields}},"lines":[${line}]}`;

  it.each([
    ['numbers written with a fraction, an exponent, as -0 or with 16 digits', 'reads', head(',"matched":7.0,"missing":1e2,"misplaced":-0,"unknown":9007199254740991')],
    ['an accuracy written with many digits', 'reads', head(',"accuracy":87.50000000000000000001')],
    ['a key given twice, integer-like and "__proto__" keys', 'reads', head(',"1":true,"code":"AUD-3","__proto__":{"code":"X"},"0":[]')],
    ['lines with unread keys of every kind', 'reads', head('').replace(line, '{"verdict":"sold","2":1.0,"x":{"y":[1e5,-0,{}]},"epc":"E1"}')],
    ['escapes and characters beyond ASCII', 'reads', head('').replace('S9', 'S\\\\9 \\u00e9 \\ud800 \\" 😀 é')],
    ['a count of 1e400', 'refuses', head(',"matched":1e400')],
    ['a count past 2^53', 'refuses', head(',"matched":12345678901234567890')],
    ['a count that is text', 'refuses', head(',"matched":"1"')],
    ['a trailing comma', 'refuses', head('').replace(']}', '],}')],
    ['an unclosed line', 'refuses', head('').slice(0, -3)],
    ['a number with a leading zero', 'refuses', head(',"matched":01')],
    ['NaN', 'refuses', head(',"accuracy":NaN')],
    ['an unknown escape', 'refuses', head('').replace('S9', 'S\\x9')],
    ['a control character in a text', 'refuses', head('').replace('S9', 'S\t9')],
    ['text after the object', 'refuses', `${head('')} {}`],
    ['an array, not an object', 'refuses', `[${head('')}]`],
    ['nothing', 'refuses', ''],
  ])('reads %s as the strict reader does', (_name, how, text) => {
    const strict = strictly(text);
    // Without this check a row meant to read would still pass if both readers refused it alike.
    expect('result' in strict).toBe(how === 'reads');
    expect(byValue(text)).toEqual(strict);
  });
});
