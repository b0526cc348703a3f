// Strict JSON reading for the server's replies and the stored user record.
//
// `JSON.parse` cannot tell 7 from 7.0, and records must refuse 7.0 where an integer is required, so
// replies are read by the parser below, which keeps the source text of every number that is not a
// plain integer. JavaScript objects also list integer-like keys ("1", "2") before all others whatever
// order the text had; where the first key of a reply's object matters, `keysInOrder` gives the keys
// as the text listed them. Both come out of one pass over the text: an audit reply can be megabytes.
//
// Every record reads its fields through the small readers below, so the reading rules live here once:
// a required key must hold a value of the stated type; an optional key may be missing or null and then
// takes its default; a value of the wrong type fails the whole read with a `FormatError`.

/**
 * A JSON number kept as the text it was written as: 7.0, 1e3, -0 and integers beyond 15 digits.
 * Plain integers up to 15 digits, which read back exactly, are ordinary numbers.
 */
export class JsonNumber {
  constructor(readonly text: string) {}

  toString(): string {
    return this.text;
  }
}

/** A decoded JSON object (values as `parseJson` yields them: numbers as numbers or `JsonNumber`s). */
export type JsonObject = Readonly<Record<string, unknown>>;

/** A reply (or stored record) that does not have the expected JSON shape. */
export class FormatError extends Error {
  override readonly name = 'FormatError';

  /** What exactly was wrong, without the leading sentence. */
  readonly detail: string;

  constructor(detail: string) {
    super(`The server's reply could not be read: ${detail}`);
    this.detail = detail;
  }

  override toString(): string {
    return this.message;
  }
}

/** Source key order of the parsed objects whose order differs from `Object.keys`. */
const sourceKeyOrder = new WeakMap<object, readonly string[]>();

/**
 * Decodes JSON text strictly (RFC 8259 grammar, nothing more). A number is an ordinary number when
 * written as an integer of at most 15 digits, else a `JsonNumber` with its text; a key given twice
 * keeps its first place and its last value, as ordinary JSON readers do. Throws a `SyntaxError`
 * when the text is not JSON.
 */
export function parseJson(text: string): unknown {
  return new JsonParser(text).parseDocument();
}

/** The object's keys in the order its JSON text listed them (insertion order for other objects). */
export function keysInOrder(json: JsonObject): readonly string[] {
  return sourceKeyOrder.get(json) ?? Object.keys(json);
}

/** True for a JSON object (not an array, not null, not a number). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonNumber);
}

/** Decodes text that must hold one JSON object; a `FormatError` otherwise. */
export function parseJsonObject(text: string): JsonObject {
  let value: unknown;
  try {
    value = parseJson(text);
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error);
    throw new FormatError(`it is not JSON (${why}).`);
  }
  if (!isJsonObject(value)) throw new FormatError('it is not a JSON object.');
  return value;
}

/**
 * The plain text form of a JSON value: a text unchanged, a number as the server wrote it, null as
 * "null", true/false as words, arrays and objects as JSON text.
 */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (value instanceof JsonNumber) return value.text;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value, (_key, v: unknown) => (v instanceof JsonNumber ? Number(v.text) : v));
}

// ---------------------------------------------------------------------------------------------------
// Field readers

/** The key's value, or undefined when the key is missing or null. */
function presentValue(json: JsonObject, key: string): unknown {
  // Own keys only: a plain object "has" "constructor" and "toString" through its prototype.
  if (!Object.hasOwn(json, key)) return undefined;
  const value = json[key];
  return value === null ? undefined : value;
}

function wrongType(key: string, what: string): FormatError {
  return new FormatError(`"${key}" must be ${what}.`);
}

function missing(key: string): FormatError {
  return new FormatError(`"${key}" is missing.`);
}

function requiredValue(json: JsonObject, key: string): unknown {
  const value = presentValue(json, key);
  if (value === undefined) throw missing(key);
  return value;
}

/** The numeric value of a JSON number, or undefined for any other value. */
function numberValue(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (value instanceof JsonNumber) return Number(value.text);
  return undefined;
}

/** A JSON number written without fraction or exponent (5.0 and 5e0 do not count). */
function asInteger(key: string, value: unknown): number {
  let n: number | undefined;
  if (value instanceof JsonNumber) {
    // Kept as text: written with a fraction or exponent (refused), as -0, or with many digits.
    if (/^-?\d+$/.test(value.text)) n = Number(value.text);
  } else if (typeof value === 'number' && Number.isInteger(value)) {
    // Parsed as a plain integer, or built in code.
    n = value;
  }
  if (n === undefined) throw wrongType(key, 'an integer');
  if (!Number.isSafeInteger(n)) throw wrongType(key, 'an integer within ±2^53');
  return n === 0 ? 0 : n; // no -0
}

/** Any JSON number, fraction dropped toward zero. */
function asTruncated(key: string, value: unknown): number {
  const n = numberValue(value);
  if (n === undefined) throw wrongType(key, 'a number');
  const whole = Math.trunc(n);
  if (!Number.isSafeInteger(whole)) throw wrongType(key, 'a number within ±2^53');
  return whole === 0 ? 0 : whole;
}

function asReal(key: string, value: unknown): number {
  const n = numberValue(value);
  if (n === undefined) throw wrongType(key, 'a number');
  if (!Number.isFinite(n)) throw wrongType(key, 'a finite number');
  return n;
}

function asText(key: string, value: unknown): string {
  if (typeof value !== 'string') throw wrongType(key, 'text');
  return value;
}

function asBool(key: string, value: unknown): boolean {
  if (typeof value !== 'boolean') throw wrongType(key, 'true or false');
  return value;
}

function asObject(key: string, value: unknown): JsonObject {
  if (!isJsonObject(value)) throw wrongType(key, 'an object');
  return value;
}

function asArray(key: string, value: unknown): readonly unknown[] {
  if (!Array.isArray(value)) throw wrongType(key, 'an array');
  return value;
}

function optional<T>(json: JsonObject, key: string, read: (key: string, value: unknown) => T): T | null {
  const value = presentValue(json, key);
  return value === undefined ? null : read(key, value);
}

export function requiredText(json: JsonObject, key: string): string {
  return asText(key, requiredValue(json, key));
}
export function optionalText(json: JsonObject, key: string): string | null {
  return optional(json, key, asText);
}
export function textOr(json: JsonObject, key: string, fallback: string): string {
  return optionalText(json, key) ?? fallback;
}

export function requiredInt(json: JsonObject, key: string): number {
  return asInteger(key, requiredValue(json, key));
}
export function optionalInt(json: JsonObject, key: string): number | null {
  return optional(json, key, asInteger);
}
export function intOr(json: JsonObject, key: string, fallback: number): number {
  return optionalInt(json, key) ?? fallback;
}

/** A required number stored as an integer: 7.9 reads as 7, -7.9 as -7. */
export function requiredTruncated(json: JsonObject, key: string): number {
  return asTruncated(key, requiredValue(json, key));
}
export function truncatedOr(json: JsonObject, key: string, fallback: number): number {
  return optional(json, key, asTruncated) ?? fallback;
}

export function requiredNumber(json: JsonObject, key: string): number {
  return asReal(key, requiredValue(json, key));
}
export function optionalNumber(json: JsonObject, key: string): number | null {
  return optional(json, key, asReal);
}

export function optionalBool(json: JsonObject, key: string): boolean | null {
  return optional(json, key, asBool);
}
export function boolOr(json: JsonObject, key: string, fallback: boolean): boolean {
  return optionalBool(json, key) ?? fallback;
}

export function requiredObject(json: JsonObject, key: string): JsonObject {
  return asObject(key, requiredValue(json, key));
}
export function optionalObject(json: JsonObject, key: string): JsonObject | null {
  return optional(json, key, asObject);
}

export function requiredArray(json: JsonObject, key: string): readonly unknown[] {
  return asArray(key, requiredValue(json, key));
}
export function optionalArray(json: JsonObject, key: string): readonly unknown[] | null {
  return optional(json, key, asArray);
}

/** Each entry of an array of objects, read in order; an entry that fails names its place. */
export function readEntries<T>(key: string, entries: readonly unknown[], read: (json: JsonObject) => T): T[] {
  // The place is named only on failure: a reply can hold tens of thousands of entries.
  const where = (index: number) => `entry ${index} of "${key}"`;
  return entries.map((entry, index) => {
    if (!isJsonObject(entry)) throw new FormatError(`${where(index)} must be an object.`);
    try {
      return read(entry);
    } catch (error) {
      if (error instanceof FormatError) throw new FormatError(`${where(index)}: ${error.detail}`);
      throw error;
    }
  });
}

/** A required array of objects read as records. */
export function requiredList<T>(json: JsonObject, key: string, read: (json: JsonObject) => T): T[] {
  return readEntries(key, requiredArray(json, key), read);
}

/** An optional array of objects read as records; missing or null is the empty list. */
export function optionalList<T>(json: JsonObject, key: string, read: (json: JsonObject) => T): T[] {
  return readEntries(key, optionalArray(json, key) ?? [], read);
}

/** Reads a nested object's fields; a failure inside names the outer key. */
export function within<T>(key: string, json: JsonObject, read: (json: JsonObject) => T): T {
  try {
    return read(json);
  } catch (error) {
    if (error instanceof FormatError) throw new FormatError(`in "${key}": ${error.detail}`);
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------------
// The parser

// Character codes the parser looks at.
const tab = 0x09;
const newline = 0x0a;
const carriageReturn = 0x0d;
const space = 0x20;
const quote = 0x22;
const plus = 0x2b;
const comma = 0x2c;
const minus = 0x2d;
const dot = 0x2e;
const zero = 0x30;
const nine = 0x39;
const colon = 0x3a;
const upperE = 0x45;
const openBracket = 0x5b;
const backslash = 0x5c;
const closeBracket = 0x5d;
const lowerE = 0x65;
const openBrace = 0x7b;
const closeBrace = 0x7d;

/** Keys that JavaScript lists before all others: canonical array indices. */
const arrayIndexKey = /^(?:0|[1-9]\d{0,9})$/;

function isArrayIndexKey(key: string): boolean {
  const first = key.charCodeAt(0);
  return first >= zero && first <= nine && arrayIndexKey.test(key) && Number(key) < 4294967295;
}

/**
 * One pass over the text that checks the grammar and builds the values. Strings without escapes are
 * cut straight from the text; object keys are written in order, so only an object with an
 * integer-like key needs its source order kept apart.
 */
class JsonParser {
  private i = 0;
  /** How many objects deep the parser is. */
  private depth = 0;
  /** The last key written without escapes at each depth and place in its object. */
  private readonly recentKeys: (string | undefined)[] = [];

  constructor(private readonly text: string) {}

  parseDocument(): unknown {
    this.skipWhitespace();
    const value = this.parseValue();
    this.skipWhitespace();
    if (this.i < this.text.length) this.fail('text after the JSON value');
    return value;
  }

  private fail(what: string): never {
    const at = this.i < this.text.length ? `at position ${this.i}` : 'at the end';
    throw new SyntaxError(`Unexpected ${what} ${at} of the JSON text.`);
  }

  private skipWhitespace(): void {
    const text = this.text;
    let i = this.i;
    for (;;) {
      const c = text.charCodeAt(i);
      if (c !== space && c !== newline && c !== carriageReturn && c !== tab) break;
      i++;
    }
    this.i = i;
  }

  private parseValue(): unknown {
    const c = this.text.charCodeAt(this.i);
    switch (c) {
      case openBrace:
        return this.parseObject();
      case openBracket:
        return this.parseArray();
      case quote:
        return this.parseString();
      case 0x74: // t
        return this.parseWord('true', true);
      case 0x66: // f
        return this.parseWord('false', false);
      case 0x6e: // n
        return this.parseWord('null', null);
      default:
        if (c === minus || (c >= zero && c <= nine)) return this.parseNumber();
        return this.fail(this.i < this.text.length ? 'character' : 'end');
    }
  }

  private parseWord<T>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.i)) this.fail('character');
    this.i += word.length;
    return value;
  }

  private parseObject(): Record<string, unknown> {
    const text = this.text;
    const object: Record<string, unknown> = {};
    /** The keys in source order, kept only once an integer-like key has put Object.keys out of step. */
    let order: string[] | null = null;
    this.i++; // {
    this.skipWhitespace();
    if (text.charCodeAt(this.i) === closeBrace) {
      this.i++;
      return object;
    }
    for (let k = 0; ; k++) {
      if (text.charCodeAt(this.i) !== quote) this.fail(this.i < text.length ? 'character' : 'end');
      const key = this.parseKey(k);
      this.skipWhitespace();
      if (text.charCodeAt(this.i) !== colon) this.fail(this.i < text.length ? 'character' : 'end');
      this.i++;
      this.skipWhitespace();
      this.depth++;
      const value = this.parseValue();
      this.depth--;
      if (order !== null) {
        if (!Object.hasOwn(object, key)) order.push(key);
      } else if (isArrayIndexKey(key)) {
        // The first one: every key before it is a plain name, which Object.keys lists in order.
        order = [...Object.keys(object), key];
      }
      if (key === '__proto__') {
        // Data, not the prototype: plain assignment would replace the object's prototype.
        Object.defineProperty(object, key, { value, writable: true, enumerable: true, configurable: true });
      } else {
        object[key] = value;
      }
      this.skipWhitespace();
      const c = text.charCodeAt(this.i++);
      if (c === comma) {
        this.skipWhitespace();
        continue;
      }
      if (c === closeBrace) break;
      this.i--;
      this.fail(this.i < text.length ? 'character' : 'end');
    }
    if (order !== null) sourceKeyOrder.set(object, order);
    return object;
  }

  /**
   * The key that starts at the current quote. The objects of a list mostly repeat the same keys in
   * the same places, so the key seen last at this depth and place is tried first: a match costs no
   * new string. Only keys written without escapes are remembered, so the text matches them as is.
   */
  private parseKey(place: number): string {
    const text = this.text;
    const slot = this.depth * 32 + place;
    const known = place < 32 ? this.recentKeys[slot] : undefined;
    const start = this.i + 1;
    if (known !== undefined && text.charCodeAt(start + known.length) === quote && text.startsWith(known, start)) {
      this.i = start + known.length + 1;
      return known;
    }
    const key = this.parseString();
    if (place < 32 && this.i - start - 1 === key.length) this.recentKeys[slot] = key;
    return key;
  }

  private parseArray(): unknown[] {
    const text = this.text;
    const array: unknown[] = [];
    this.i++; // [
    this.skipWhitespace();
    if (text.charCodeAt(this.i) === closeBracket) {
      this.i++;
      return array;
    }
    for (;;) {
      array.push(this.parseValue());
      this.skipWhitespace();
      const c = text.charCodeAt(this.i++);
      if (c === comma) {
        this.skipWhitespace();
        continue;
      }
      if (c === closeBracket) return array;
      this.i--;
      this.fail(this.i < text.length ? 'character' : 'end');
    }
  }

  private parseString(): string {
    const text = this.text;
    const start = ++this.i; // after the opening quote
    let i = start;
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === quote) {
        this.i = i + 1;
        return text.slice(start, i);
      }
      if (c === backslash) break;
      if (c < space || Number.isNaN(c)) {
        this.i = i;
        this.fail(Number.isNaN(c) ? 'end' : 'control character in a string');
      }
      i++;
    }
    // Escapes: find the closing quote, check the rest, and let the built-in reader decode it.
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === quote) break;
      if (c < space || Number.isNaN(c)) {
        this.i = i;
        this.fail(Number.isNaN(c) ? 'end' : 'control character in a string');
      }
      i += c === backslash ? 2 : 1;
    }
    this.i = i + 1;
    return JSON.parse(text.slice(start - 1, i + 1)) as string;
  }

  private parseNumber(): number | JsonNumber {
    const text = this.text;
    const start = this.i;
    let i = start;
    if (text.charCodeAt(i) === minus) i++;
    const first = text.charCodeAt(i);
    if (first === zero) {
      i++;
    } else if (first > zero && first <= nine) {
      do i++;
      while (isDigit(text.charCodeAt(i)));
    } else {
      this.i = i;
      this.fail(i < text.length ? 'character in a number' : 'end');
    }
    const integerEnd = i;
    if (text.charCodeAt(i) === dot) {
      i++;
      if (!isDigit(text.charCodeAt(i))) {
        this.i = i;
        this.fail('character in a number');
      }
      do i++;
      while (isDigit(text.charCodeAt(i)));
    }
    const e = text.charCodeAt(i);
    if (e === lowerE || e === upperE) {
      i++;
      const sign = text.charCodeAt(i);
      if (sign === plus || sign === minus) i++;
      if (!isDigit(text.charCodeAt(i))) {
        this.i = i;
        this.fail('character in a number');
      }
      do i++;
      while (isDigit(text.charCodeAt(i)));
    }
    this.i = i;
    const source = text.slice(start, i);
    // A plain integer of up to 15 digits reads back exactly; -0 does not ("0").
    if (i === integerEnd && i - start <= 15 && source !== '-0') return Number(source);
    return new JsonNumber(source);
  }
}

function isDigit(c: number): boolean {
  return c >= zero && c <= nine;
}
