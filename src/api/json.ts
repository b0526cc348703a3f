// Strict JSON reading for the server's replies and the stored user record.
//
// `JSON.parse` cannot tell 7 from 7.0, and records must refuse 7.0 where an integer is required, so
// numbers are parsed with lossless-json, which keeps each number's source text. JavaScript objects
// also list integer-like keys ("1", "2") before all others whatever order the text had; where the
// first key of a reply's object matters, `keysInOrder` gives the keys as the text listed them.
//
// Every record reads its fields through the small readers below, so the reading rules live here once:
// a required key must hold a value of the stated type; an optional key may be missing or null and then
// takes its default; a value of the wrong type fails the whole read with a `FormatError`.

import { isLosslessNumber, parse } from 'lossless-json';

/** A decoded JSON object (values as `parseJson` yields them: numbers are lossless). */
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

const sourceKeyOrder = new WeakMap<object, readonly string[]>();

/**
 * Decodes JSON text strictly (RFC 8259 grammar, nothing more). Numbers come back as lossless-json
 * `LosslessNumber`s; a key given twice keeps its first place and its last value, as ordinary JSON
 * readers do. Throws a `SyntaxError` when the text is not JSON.
 */
export function parseJson(text: string): unknown {
  const value = parse(text, null, { onDuplicateKey: ({ newValue }) => newValue });
  recordKeyOrder(text, value);
  return value;
}

/** The object's keys in the order its JSON text listed them (insertion order for other objects). */
export function keysInOrder(json: JsonObject): readonly string[] {
  return sourceKeyOrder.get(json) ?? Object.keys(json);
}

/** True for a JSON object (not an array, not null, not a number). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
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
  if (isLosslessNumber(value)) return value.toString();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value, (_key, v: unknown) => (isLosslessNumber(v) ? Number(v.toString()) : v));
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
  if (isLosslessNumber(value)) return Number(value.toString());
  return undefined;
}

/** A JSON number written without fraction or exponent (5.0 and 5e0 do not count). */
function asInteger(key: string, value: unknown): number {
  let n: number | undefined;
  if (isLosslessNumber(value)) {
    const text = value.toString();
    if (/^-?\d+$/.test(text)) n = Number(text);
  } else if (typeof value === 'number' && Number.isInteger(value)) {
    // Built in code rather than parsed: there is no source text to look at.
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
  return entries.map((entry, index) => {
    const where = `entry ${index} of "${key}"`;
    if (!isJsonObject(entry)) throw new FormatError(`${where} must be an object.`);
    try {
      return read(entry);
    } catch (error) {
      if (error instanceof FormatError) throw new FormatError(`${where}: ${error.detail}`);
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
// Source key order

/**
 * Walks the (already validated) text once beside the parsed value and records each object's keys in
 * the order the text lists them. A duplicate key keeps its first place, like the parsed object.
 */
function recordKeyOrder(text: string, root: unknown): void {
  let i = 0;
  const skipWhitespace = () => {
    while (i < text.length && (text[i] === ' ' || text[i] === '\n' || text[i] === '\r' || text[i] === '\t')) i++;
  };
  const scanString = (): string => {
    const start = i;
    i++; // opening quote
    while (text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
    i++; // closing quote
    return JSON.parse(text.slice(start, i)) as string;
  };
  const scanValue = (value: unknown): void => {
    skipWhitespace();
    const c = text[i];
    if (c === '{') {
      i++;
      const object = isJsonObject(value) ? value : null;
      const keys: string[] = [];
      const seen = new Set<string>();
      skipWhitespace();
      if (text[i] === '}') {
        i++;
      } else {
        for (;;) {
          skipWhitespace();
          const key = scanString();
          if (!seen.has(key)) {
            seen.add(key);
            keys.push(key);
          }
          skipWhitespace();
          i++; // colon
          // For a repeated key this visits an earlier value too; the last visit, of the kept value, wins.
          scanValue(object !== null && Object.hasOwn(object, key) ? object[key] : undefined);
          if (text[i++] === '}') break; // else a comma
        }
      }
      if (object !== null) sourceKeyOrder.set(object, keys);
    } else if (c === '[') {
      i++;
      const array = Array.isArray(value) ? (value as unknown[]) : null;
      skipWhitespace();
      if (text[i] === ']') {
        i++;
      } else {
        for (let index = 0; ; index++) {
          scanValue(array?.[index]);
          if (text[i++] === ']') break;
        }
      }
    } else if (c === '"') {
      scanString();
    } else {
      while (i < text.length && !',]} \n\r\t'.includes(text[i] ?? '')) i++;
    }
    skipWhitespace();
  };
  scanValue(root);
}
