/*
 * Checks a JSON reader that must accept, refuse and read text as the built-in JSON.parse does,
 * while also keeping two things JSON.parse loses: the spelling of unusual numbers and the written
 * order of keys. Most cases are tables of JSON text run through one shared assertion, with
 * JSON.parse itself as the reference where the results should agree. Syntax faults surface as
 * SyntaxError from parseJson and as FormatError from parseJsonObject. The field readers are then
 * tested on parsed objects, since several of their answers depend on the number spelling the
 * parser kept.
 */
import { describe, expect, it } from 'vitest';
import {
  FormatError,
  JsonNumber,
  type JsonObject,
  boolOr,
  intOr,
  keysInOrder,
  optionalText,
  parseJson,
  parseJsonObject,
  requiredInt,
  requiredList,
  requiredNumber,
  requiredText,
  requiredTruncated,
  textForm,
  textOr,
  within,
} from './json';

const obj = (text: string): JsonObject => parseJsonObject(text);

describe('parseJson', () => {
  it.each([
    ['trailing comma', '{"a":1,}'],
    ['single quotes', "{'a':1}"],
    ['leading zero', '{"a":01}'],
    ['NaN', '{"a":NaN}'],
    ['comment', '{"a":1 /* x */}'],
    ['text after the value', '{"a":1} x'],
    ['bare word', 'nope'],
    ['empty text', ''],
    ['leading dot', '{"a":.5}'],
    ['control character in a string', '{"a":"x\u0001"}'],
    ['raw tab in a key', '{"a\tb":1}'],
    ['unterminated string', '{"a":"x'],
    ['unknown escape', '{"a":"\\x41"}'],
    ['short unicode escape', '{"a":"\\u12"}'],
    ['lone minus', '[-]'],
    ['plus sign', '[+1]'],
    ['fraction without digits', '[1.]'],
    ['exponent without digits', '[1e+]'],
    ['hexadecimal', '[0x10]'],
    ['missing colon', '{"a" 1}'],
    ['missing comma', '[1 2]'],
    ['unclosed array', '[[1]'],
    ['unclosed object', '{"a":{}'],
    ['key without quotes', '{a:1}'],
    ['cut-off word', '[tru]'],
    ['capitalised word', '[True]'],
    ['byte order mark', '\uFEFF{}'],
    ['white space only', ' \n'],
  ] satisfies [string, string][])('refuses %s', (_name, text) => {
    // The class matters as well as the refusal: the damage test below expects this same
    // SyntaxError, while parseJsonObject must turn it into a FormatError.
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  /** The parsed value with kept numbers turned into numbers, to compare with JSON.parse. */
  const plain = (value: unknown): unknown => {
    // Converts just as JSON.parse would, so the kept text "1e400" becomes Infinity and "7.0"
    // becomes 7.
    if (value instanceof JsonNumber) return Number(value.text);
    // Arrays go before the object branch, which would otherwise rebuild them as plain objects
    // keyed by index.
    if (Array.isArray(value)) return value.map(plain);
    if (typeof value !== 'object' || value === null) return value;
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  };

  it.each([
    ['nesting and empty containers', '{"a":[[],{},[{"b":[null,true,false]}]],"c":{}}'],
    ['white space everywhere', ' \t\r\n{ "a" : [ 1 , 2 ] , "b" : "x" } \n'],
    ['escapes', '["\\"\\\\\\/\\b\\f\\n\\r\\t","\\u00e9\\u20AC","\\ud83d\\ude00","a\\u0000b"]'],
    ['text beyond ASCII', '{"ключ":"значение","emoji":"😀"}'],
    ['numbers', '[0,-0,7,-7,7.0,0.5,-0.25,1e3,1E+3,2e-2,123456789012345,1234567890123456,1e400]'],
    ['a bare value', '"just text"'],
    ['a repeated key', '{"a":1,"b":2,"a":3}'],
    [
      'keys that change from one object of a list to the next',
      '[{"ab":1,"c":{"ab":0}},{"abc":2,"c":{"a":0}},{"a":3,"ab":4},{"\\u0061b":5,"a\\"":6},{"ab":7,"":8},{"a\\"":9}]',
    ],
  ] satisfies [string, string][])('reads %s as JSON.parse does', (_name, text) => {
    // The expected value is computed, not written out, so a row needs only its text. For the
    // repeated key both sides must give a = 3 and b = 2.
    expect(plain(parseJson(text))).toEqual(JSON.parse(text));
  });

  // The limit counts digits, not size: 1234567890123456 is below 2^53 and would fit a number
  // exactly, but its 16 digits keep it as text. 9007199254740993 is 2^53 + 1, which a number would
  // round to 9007199254740992.
  it('keeps the text of every number that is not a plain integer of up to 15 digits', () => {
    const values = parseJson('[7,-7,123456789012345,7.0,1e3,-0,1234567890123456,9007199254740993]') as unknown[];
    expect(values.slice(0, 3)).toEqual([7, -7, 123456789012345]);
    // A value that is not a JsonNumber passes through unchanged, so a number converted too early
    // shows up as a mismatch with the expected text.
    expect(values.slice(3).map((v) => (v instanceof JsonNumber ? v.text : v))).toEqual([
      '7.0',
      '1e3',
      '-0',
      '1234567890123456',
      '9007199254740993',
    ]);
  });

  it('refuses exactly what JSON.parse refuses, over many small damages to a reply', () => {
    const reply =
      '{"session":{"code":"AUD-1","accuracy":87.5,"swept":-3,"ok":true,"x":null},' +
      '"lines":[{"verdict":"missing","bin":"A\\u00e91","n":1e-2},[],{}],"e":{"2":[0],"1":"\\"}"}}';
    // The undamaged reply must parse, or the loop would start from text that is already broken.
    expect(() => parseJson(reply)).not.toThrow();
    // These are the characters JSON's grammar turns on, plus the letters of true, false and null,
    // so that a single change often lands on a rule.
    const pieces = [...'{}[]",:.-+eE0123456789\\ \tnultrfas'];
    // The fixed seed makes each run try the same 3000 damages. Adding, removing or reordering
    // calls to random changes the cases that follow.
    let seed = 12345;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let k = 0; k < 3000; k++) {
      // The place runs from 0 to the last character, so an insertion goes before some character
      // and never after the end.
      const at = random(reply.length);
      const piece = pieces[random(pieces.length)]!;
      // 0 deletes a character, 1 inserts the piece and 2 overwrites. At place 0 with the piece
      // "[", the opening {"session" becomes "session", [{"session" or ["session".
      const how = random(3);
      const damaged =
        how === 0
          ? reply.slice(0, at) + reply.slice(at + 1)
          : how === 1
            ? reply.slice(0, at) + piece + reply.slice(at)
            : reply.slice(0, at) + piece + reply.slice(at + 1);
      let builtIn: unknown;
      try {
        builtIn = JSON.parse(damaged);
      } catch {
        // The damaged text is passed as the message, so a failure shows which text caused it.
        expect(() => parseJson(damaged), damaged).toThrow(SyntaxError);
        continue;
      }
      // Some damages leave valid JSON, such as another digit in 87.5; then the values must agree
      // too.
      expect(plain(parseJson(damaged)), damaged).toEqual(builtIn);
    }
  });

  it('takes the last value of a repeated key, as ordinary JSON readers do', () => {
    const json = obj('{"a":1,"b":2,"a":"last"}');
    expect(json.a).toBe('last');
    // The repeated key takes its last value but keeps its first place, so "a" still comes before
    // "b".
    expect(keysInOrder(json)).toEqual(['a', 'b']);
  });

  it('keeps a "__proto__" key as data, not as the prototype', () => {
    const json = obj('{"__proto__":{"role":"super"}}');
    expect(Object.getPrototypeOf(json)).toBe(Object.prototype);
    // Had the key replaced the prototype, "role" could be found by inheritance as "super"; the
    // default shows that it is not.
    expect(textOr(json, 'role', 'none')).toBe('none');
  });
});

describe('keysInOrder', () => {
  it('lists integer-like keys where the text put them, which Object.keys does not', () => {
    const json = obj('{"b":1,"2":2,"10":3,"1":4,"a":5}');
    // JavaScript lists array indices first, in ascending order, then other keys as inserted. That
    // is why the written order has to be remembered separately.
    expect(Object.keys(json)).toEqual(['1', '2', '10', 'b', 'a']);
    expect(keysInOrder(json)).toEqual(['b', '2', '10', '1', 'a']);
  });

  it('keeps the order of nested objects, inside arrays too, and of escaped keys', () => {
    const json = obj('{"x":[{"z":1,"0":2}],"y":{"\\u0062":{"9":0,"k":1}," ":2}}');
    const inArray = (json.x as JsonObject[])[0] as JsonObject;
    expect(keysInOrder(inArray)).toEqual(['z', '0']);
    const y = json.y as JsonObject;
    expect(keysInOrder(y)).toEqual(['b', ' ']);
    expect(keysInOrder(y.b as JsonObject)).toEqual(['9', 'k']);
  });

  it('describes the value kept for a repeated key, not the one it replaced', () => {
    const json = obj('{"e":{"1":0,"a":0},"e":{"a":[1],"3":[2]}}');
    // The replaced object would give "1", "a", and Object.keys on the kept one "3", "a"; only the
    // kept object's written order gives "a", "3".
    expect(keysInOrder(json.e as JsonObject)).toEqual(['a', '3']);
  });

  it('copes with strings that hold braces, quotes and backslashes', () => {
    // The brace inside the text under "2" must not end the object early, or key "1" would be lost.
    const json = obj('{"s":"} ] { [ \\" \\\\","o":{"2":"\\"}","1":1}}');
    expect(keysInOrder(json)).toEqual(['s', 'o']);
    expect(keysInOrder(json.o as JsonObject)).toEqual(['2', '1']);
  });

  it('counts only array indices as integer-like keys', () => {
    const json = obj('{"b":1,"4294967295":2,"01":3,"1":4,"a":5,"1":6}');
    // The largest array index is 4294967294, so 4294967295 stays among the ordinary keys, as does
    // "01" with its leading zero.
    expect(Object.keys(json)).toEqual(['1', 'b', '4294967295', '01', 'a']);
    expect(keysInOrder(json)).toEqual(['b', '4294967295', '01', '1', 'a']);
    expect(json['1']).toBe(6);
  });

  it('falls back to insertion order for objects built in code', () => {
    expect(keysInOrder({ q: 1, p: 2 })).toEqual(['q', 'p']);
  });
});

describe('parseJsonObject', () => {
  it.each([
    ['not JSON', '<html>', 'it is not JSON'],
    ['an array', '[1]', 'it is not a JSON object.'],
    ['null', 'null', 'it is not a JSON object.'],
    ['a number', '5', 'it is not a JSON object.'],
  ] satisfies [string, string, string][])('refuses %s with a FormatError', (_name, text, detail) => {
    expect(() => parseJsonObject(text)).toThrow(FormatError);
    // A string given to toThrow need only be contained in the message, so the "not JSON" row
    // leaves room for further detail.
    expect(() => parseJsonObject(text)).toThrow(`The server's reply could not be read: ${detail}`);
  });
});

type ReaderCase = [string, (json: JsonObject) => unknown, string, unknown];

describe('field readers', () => {
  // Each row: reader, JSON text, expected value or a FormatError detail (an Error).
  const fails = (detail: string) => new FormatError(detail);
  // A FormatError in the last column marks a row that must fail. The integer rows rest on kept
  // spelling: 7.0 and 7e0 equal 7 but are refused. List entries are counted from 0, so the second
  // entry is "entry 1".
  it.each([
    ['integer', (j) => requiredInt(j, 'n'), '{"n":7}', 7],
    ['integer refuses 7.0', (j) => requiredInt(j, 'n'), '{"n":7.0}', fails('"n" must be an integer.')],
    ['integer refuses 7e0', (j) => requiredInt(j, 'n'), '{"n":7e0}', fails('"n" must be an integer.')],
    ['integer refuses text', (j) => requiredInt(j, 'n'), '{"n":"7"}', fails('"n" must be an integer.')],
    ['integer refuses beyond 2^53', (j) => requiredInt(j, 'n'), '{"n":9007199254740993}', fails('"n" must be an integer within ±2^53.')],
    ['integer missing', (j) => requiredInt(j, 'n'), '{}', fails('"n" is missing.')],
    ['integer null counts as missing', (j) => requiredInt(j, 'n'), '{"n":null}', fails('"n" is missing.')],
    ['integer default when missing', (j) => intOr(j, 'n', 3), '{}', 3],
    ['integer default when null', (j) => intOr(j, 'n', 3), '{"n":null}', 3],
    ['integer -0 is 0', (j) => requiredInt(j, 'n'), '{"n":-0}', 0],
    ['truncated 7.9', (j) => requiredTruncated(j, 'n'), '{"n":7.9}', 7],
    ['truncated -7.9 toward zero', (j) => requiredTruncated(j, 'n'), '{"n":-7.9}', -7],
    ['truncated 1.5e2', (j) => requiredTruncated(j, 'n'), '{"n":1.5e2}', 150],
    ['truncated refuses 1e400', (j) => requiredTruncated(j, 'n'), '{"n":1e400}', fails('"n" must be a number within ±2^53.')],
    ['truncated refuses true', (j) => requiredTruncated(j, 'n'), '{"n":true}', fails('"n" must be a number.')],
    ['real', (j) => requiredNumber(j, 'n'), '{"n":87.5}', 87.5],
    ['real integer', (j) => requiredNumber(j, 'n'), '{"n":100}', 100],
    ['text', (j) => requiredText(j, 's'), '{"s":""}', ''],
    ['text refuses a number', (j) => requiredText(j, 's'), '{"s":1}', fails('"s" must be text.')],
    ['optional text null', (j) => optionalText(j, 's'), '{"s":null}', null],
    ['optional text refuses false', (j) => optionalText(j, 's'), '{"s":false}', fails('"s" must be text.')],
    ['prototype names are not keys', (j) => optionalText(j, 'constructor'), '{}', null],
    ['boolean', (j) => boolOr(j, 'b', true), '{"b":false}', false],
    ['boolean refuses 0', (j) => boolOr(j, 'b', true), '{"b":0}', fails('"b" must be true or false.')],
    ['list entry not an object', (j) => requiredList(j, 'l', (e) => e), '{"l":[{},1]}', fails('entry 1 of "l" must be an object.')],
    ['list entry failure names its place', (j) => requiredList(j, 'l', (e) => requiredText(e, 'x')), '{"l":[{"x":"a"},{}]}', fails('entry 1 of "l": "x" is missing.')],
    ['nested failure names the outer key', (j) => within('s', j, (s) => requiredText(s, 'code')), '{}', fails('in "s": "code" is missing.')],
  ] satisfies ReaderCase[])('%s', (_name, read, text, expected) => {
    // Parsed outside the assertions, so a mistake in a row's JSON fails the test instead of
    // passing as the expected error.
    const json = obj(text);
    if (expected instanceof FormatError) {
      expect(() => read(json)).toThrow(FormatError);
      expect(() => read(json)).toThrow(expected.message);
    } else {
      // toBe tells -0 from 0, so the "-0 is 0" row passes only if the reader drops the sign.
      expect(read(json)).toBe(expected);
    }
  });

  it('accepts numbers built in code by their value', () => {
    // A number built in code has no spelling to judge, so only its value counts: 7 passes and 7.5
    // does not.
    expect(requiredInt({ n: 7 }, 'n')).toBe(7);
    expect(() => requiredInt({ n: 7.5 }, 'n')).toThrow(FormatError);
  });
});

describe('textForm', () => {
  it.each([
    ['"abc"', 'abc'],
    ['12', '12'],
    ['7.0', '7.0'],
    ['null', 'null'],
    ['true', 'true'],
    ['[1,"a"]', '[1,"a"]'],
  ] satisfies [string, string][])('of %s is %s', (text, expected) => {
    // Text loses its quotes, while 7.0 keeps its written form because parseJson holds it as a
    // JsonNumber; as a plain number it would print as 7.
    expect(textForm(parseJson(text))).toBe(expected);
  });
});
