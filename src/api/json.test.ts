import { describe, expect, it } from 'vitest';
import {
  FormatError,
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
  ] satisfies [string, string][])('refuses %s', (_name, text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  it('takes the last value of a repeated key, as ordinary JSON readers do', () => {
    const json = obj('{"a":1,"b":2,"a":"last"}');
    expect(json.a).toBe('last');
    expect(keysInOrder(json)).toEqual(['a', 'b']);
  });

  it('keeps a "__proto__" key as data, not as the prototype', () => {
    const json = obj('{"__proto__":{"role":"super"}}');
    expect(Object.getPrototypeOf(json)).toBe(Object.prototype);
    expect(textOr(json, 'role', 'none')).toBe('none');
  });
});

describe('keysInOrder', () => {
  it('lists integer-like keys where the text put them, which Object.keys does not', () => {
    const json = obj('{"b":1,"2":2,"10":3,"1":4,"a":5}');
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
    expect(keysInOrder(json.e as JsonObject)).toEqual(['a', '3']);
  });

  it('copes with strings that hold braces, quotes and backslashes', () => {
    const json = obj('{"s":"} ] { [ \\" \\\\","o":{"2":"\\"}","1":1}}');
    expect(keysInOrder(json)).toEqual(['s', 'o']);
    expect(keysInOrder(json.o as JsonObject)).toEqual(['2', '1']);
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
    expect(() => parseJsonObject(text)).toThrow(`The server's reply could not be read: ${detail}`);
  });
});

type ReaderCase = [string, (json: JsonObject) => unknown, string, unknown];

describe('field readers', () => {
  // Each row: reader, JSON text, expected value or a FormatError detail (an Error).
  const fails = (detail: string) => new FormatError(detail);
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
    const json = obj(text);
    if (expected instanceof FormatError) {
      expect(() => read(json)).toThrow(FormatError);
      expect(() => read(json)).toThrow(expected.message);
    } else {
      expect(read(json)).toBe(expected);
    }
  });

  it('accepts numbers built in code by their value', () => {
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
    expect(textForm(parseJson(text))).toBe(expected);
  });
});
