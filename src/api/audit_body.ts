// Audit replies read from their bytes: by the page where no worker runs (stock_replies.ts) and by
// the audit worker. Kept apart from the records and the JSON readers, which the first screen loads.

import { decodeBody } from './body_text';
import { FormatError, isJsonObject, parseJsonObject, type JsonObject } from './json';
import { AuditResult, type AuditLine } from './models';

/**
 * Decodes text that must hold one JSON object, for records that read every number by its value
 * alone (truncated or as it is; never as an integer that must be written as one, never shown as
 * written) and never ask for key order. There the built-in reader, about three times as fast on a
 * big reply, yields what the strict one would: the same values, every number a plain number. Text
 * that is not JSON is refused with the strict reader's words. (Nesting too deep for the strict
 * reader's stack reads here rather than failing.)
 */
export function parseJsonObjectByValue(text: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return parseJsonObject(text);
  }
  if (!isJsonObject(value)) throw new FormatError('it is not a JSON object.');
  return value;
}

/**
 * An audit reply's bytes read as an `AuditResult`: decoded, parsed, built as records; `onLine` as
 * in `AuditResult.fromJson`. The records read its numbers by value alone, so the built-in JSON
 * reader reads it exactly as the strict one would, in a third of the time on a big audit.
 */
export function readAuditBody(bytes: ArrayBuffer, contentType: string | null, onLine?: (line: AuditLine) => void): AuditResult {
  return AuditResult.fromJson(parseJsonObjectByValue(decodeBody(bytes, contentType)), onLine);
}
