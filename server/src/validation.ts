// How request schemas are checked: bodies exactly as sent (no type coercion), while the query string
// and path parameters, which are text by nature, keep Fastify's coercion of "3" to 3 for integer
// fields. Also the schema fragment for text fields that must be well-formed.
import { createRequire } from 'node:module';
import type { FastifyServerOptions } from 'fastify';

type BuildValidator = NonNullable<
  NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>['buildValidator']
>;

// Fastify's own Ajv compiler, resolved from Fastify's package so that it is always the one Fastify
// was built with (it is not a dependency of this project in its own right).
const requireFromFastify = createRequire(createRequire(import.meta.url).resolve('fastify'));
// Loaded when first asked for: the audit worker's threads load this file, and only one of them
// ever checks a body.
let ajvCompiler: (() => BuildValidator) | null = null;
const AjvCompiler = (): BuildValidator => (ajvCompiler ??= requireFromFastify('@fastify/ajv-compiler') as () => BuildValidator)();
// And the JSON parser Fastify's own JSON body parser uses, for the same reason.
const secureJson = requireFromFastify('secure-json-parse') as {
  parse(text: string, options: { protoAction: 'error'; constructorAction: 'error' }): unknown;
};

/** The options every body validator is built with: no coercion, otherwise the server's own. */
function strictOptions<T>(options: T): T {
  const given = options as { customOptions?: Record<string, unknown> } | undefined;
  return { ...given, customOptions: { ...given?.customOptions, coerceTypes: false } } as T;
}

/**
 * Fastify's stock validator coerces body values too: "password": ["x"] passes as the text "x",
 * "epcs": "ABC" as ["ABC"], "warehouse_id": "3" as 3. Bodies are JSON and carry their own types,
 * so they are checked without coercion; a wrong type is a 422 that names the field.
 */
export function strictBodyValidation(): Pick<FastifyServerOptions, 'schemaController'> {
  const build = AjvCompiler();
  return {
    schemaController: {
      compilersFactory: {
        buildValidator: (externalSchemas, options) => {
          const strict = build(externalSchemas, strictOptions(options));
          const coercing = build(externalSchemas, options);
          return (route) => (route.httpPart === 'body' ? strict(route) : coercing(route));
        },
      },
    },
  };
}

/** A schema issue as Fastify's validation gives it (one of Ajv's errors). */
export interface BodyIssue {
  keyword: string;
  instancePath: string;
  schemaPath: string;
  params: Record<string, unknown>;
  message?: string;
}

/**
 * A body validator compiled from `schema` exactly as the server compiles a route's body schema
 * (Fastify's Ajv compiler, no coercion), for a body read outside Fastify's validation (the audit
 * worker reads its sweeps' bodies itself). Answers the issues found, or null. As Fastify does, no
 * body is checked as null.
 */
export function bodyValidator(schema: object): (body: unknown) => BodyIssue[] | null {
  const validate = AjvCompiler()({}, strictOptions(undefined))({ schema, method: 'POST', url: '', httpPart: 'body' }) as {
    (data: unknown): boolean;
    errors?: BodyIssue[] | null;
  };
  return (body) => (validate(body === undefined ? null : body) ? null : (validate.errors ?? []));
}

/** The 400 of a body nested deeper than any request here is. */
export const TOO_DEEP_MESSAGE = 'The request body is nested too deeply.';

/** Why a JSON body could not be read, as the server's error handler answers it (400). */
export interface JsonBodyFault {
  statusCode: 400;
  code?: string;
  message: string;
}

/**
 * A JSON request body's text read as the server reads every one: an empty body is no body, one
 * nested too deeply is refused before it is parsed, and the rest goes through Fastify's own
 * parser's rules (no __proto__ or constructor.prototype keys), its refusal coded as Fastify codes it.
 */
export function readJsonText(text: string): { value: unknown } | { fault: JsonBodyFault } {
  if (text.length === 0) return { value: undefined };
  if (nestedDeeperThan(text, MAX_JSON_DEPTH)) return { fault: { statusCode: 400, message: TOO_DEEP_MESSAGE } };
  try {
    // Fastify's parser looks for "__proto__" and "constructor" keys, escaped or not, with two
    // regular expressions over the whole text (6 ms for a sweep of 100,000 EPCs); a text with no
    // backslash, no byte-order mark and neither word in quotes has none, and parses the same plainly.
    if (text.charCodeAt(0) !== 0xfeff && !text.includes('\\') && !text.includes('"__proto__"') && !text.includes('"constructor"')) {
      return { value: JSON.parse(text) as unknown };
    }
    return { value: secureJson.parse(text, { protoAction: 'error', constructorAction: 'error' }) };
  } catch {
    return { fault: { statusCode: 400, code: 'FST_ERR_CTP_INVALID_JSON_BODY', message: "Body is not valid JSON but content-type is set to 'application/json'" } };
  }
}

/** The error the server's error handler answers for `fault`, as it answers the body parser's. */
export function jsonBodyError(fault: JsonBodyFault): Error {
  return Object.assign(new Error(fault.message), fault);
}

/**
 * No NUL and no lone surrogate (half of a UTF-16 pair): such text cannot be typed, is stored or
 * compared differently from how it looks, and turns into U+FFFD on the way to UTF-8. Ajv compiles
 * patterns with the "u" flag, so a well-formed pair is one code point and passes.
 */
export const WELL_FORMED_PATTERN = '^[^\\u0000\\uD800-\\uDFFF]*$';

/** A text field of at most `maxLength` code points that must be well-formed. */
export function wellFormedText(maxLength: number) {
  return { type: 'string', maxLength, pattern: WELL_FORMED_PATTERN } as const;
}

/** How deeply a request body's JSON may nest arrays and objects: every body here is two levels deep. */
export const MAX_JSON_DEPTH = 16;

/**
 * Whether `text` nests arrays and objects deeper than `limit`, found by one pass over the text
 * (strings skipped) that stops at the first bracket too deep, before JSON.parse builds anything:
 * "[[[[…" of a few megabytes costs the parser and the schema check seconds, this pass nothing.
 * Malformed text is not judged here; JSON.parse refuses it afterwards.
 */
export function nestedDeeperThan(text: string, limit: number): boolean {
  // A body cannot nest deeper than it has brackets: a sweep of 100,000 EPCs has two, found by
  // indexOf at memory speed, and needs no pass of its own.
  if (bracketsAtMost(text, limit)) return false;
  let depth = 0;
  const length = text.length;
  for (let i = 0; i < length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // To the closing quote: the next quote not escaped by an odd run of backslashes.
      for (;;) {
        i = text.indexOf('"', i + 1);
        if (i < 0) return false;
        let slashes = 0;
        while (text.charCodeAt(i - 1 - slashes) === 0x5c) slashes++;
        if (slashes % 2 === 0) break;
      }
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}

/** Whether `text` holds at most `limit` opening brackets ("[" or "{", inside texts or not). */
function bracketsAtMost(text: string, limit: number): boolean {
  let count = 0;
  for (const opener of ['[', '{']) {
    for (let i = text.indexOf(opener); i >= 0; i = text.indexOf(opener, i + 1)) {
      if (++count > limit) return false;
    }
  }
  return true;
}
