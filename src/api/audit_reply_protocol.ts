// What the page and the audit worker say to each other. Lines travel packed (see LineSlice), a
// slice at a time: each slice is a task of its own on the page, so the page keeps drawing while a
// big result arrives.

import type { AuditResult } from './models';

/** A reply's bytes and content type, as the worker reads them. */
export interface AuditReplyRequest {
  readonly id: number;
  readonly bytes: ArrayBuffer;
  readonly contentType: string | null;
}

/**
 * The page asks: make this request, and read its reply when it has the status `accept`. The reply
 * then never passes through the page's thread, where receiving megabytes held it for long.
 */
export interface AuditFetchRequest {
  readonly id: number;
  readonly kind: 'fetch';
  readonly url: string;
  readonly method: string;
  readonly headers: readonly [string, string][];
  readonly body: string | null;
  readonly accept: number;
}

export type AuditWorkerRequest = AuditFetchRequest;

/**
 * Consecutive lines, their fields packed into one text: every field of every line one after the
 * other, line by line in the order of `packLines`, with each field's length beside it (-1 for a
 * missing one). A structured copy of thousands of small texts, even as columns, cost the page most
 * of each slice's task; one text and one array of numbers copy at the speed of memory.
 */
export interface LineSlice {
  readonly count: number;
  readonly text: string;
  readonly lengths: Int32Array;
}

/** The fields of one line, as `AuditLine` is built from them. */
export interface LineFields {
  verdict: string;
  flag: string | null;
  serial: string | null;
  item: string | null;
  sku: string | null;
  bin: string | null;
  epc: string | null;
  expectedWarehouse: string | null;
}

const fieldsPerLine = 8;

/** Packs `lines` into a slice (in the worker). */
export function packLines(lines: readonly Readonly<LineFields>[]): LineSlice {
  const parts: string[] = [];
  const lengths = new Int32Array(lines.length * fieldsPerLine);
  let k = 0;
  const put = (field: string | null) => {
    if (field === null) {
      lengths[k++] = -1;
      return;
    }
    lengths[k++] = field.length;
    parts.push(field);
  };
  for (const line of lines) {
    put(line.verdict);
    put(line.flag);
    put(line.serial);
    put(line.item);
    put(line.sku);
    put(line.bin);
    put(line.epc);
    put(line.expectedWarehouse);
  }
  return { count: lines.length, text: parts.join(''), lengths };
}

/** Gives the fields of each line of a slice to `each`, in order (on the page). */
export function unpackLines(slice: LineSlice, each: (fields: LineFields) => void): void {
  const { count, text, lengths } = slice;
  let at = 0;
  let k = 0;
  const next = (): string | null => {
    const length = lengths[k++]!;
    if (length < 0) return null;
    const field = text.slice(at, at + length);
    at += length;
    return field;
  };
  for (let i = 0; i < count; i++) {
    // In the order packLines put them: an object literal's values are worked out in source order.
    each({
      verdict: next()!,
      flag: next(),
      serial: next(),
      item: next(),
      sku: next(),
      bin: next(),
      epc: next(),
      expectedWarehouse: next(),
    });
  }
}

/** The session's fields of an `AuditResult`: everything but its lines. */
export type SessionFields = Omit<{ -readonly [K in keyof AuditResult]: AuditResult[K] }, 'lines' | 'isOpen'>;

/**
 * The worker answers with the lines in order, slice after slice, then the session; or, for a
 * reply that could not be read, the `FormatError`'s detail, or `failed` when reading it failed
 * some other way (the request then fails with that message).
 */
export type AuditReplyAnswer =
  /** The worker is running (sent once, with id 0): from now on a request given to it was made. */
  | { readonly id: number; readonly kind: 'ready' }
  /** A fetch's status; for a status other than the accepted one, its body as text ('' if unreadable). */
  | { readonly id: number; readonly kind: 'status'; readonly status: number; readonly errorBody: string | null }
  /** A fetch got no reply, or its body was cut off: what the platform said. */
  | { readonly id: number; readonly kind: 'transport'; readonly detail: string }
  | { readonly id: number; readonly kind: 'lines'; readonly lines: LineSlice }
  | { readonly id: number; readonly kind: 'done'; readonly session: SessionFields }
  | { readonly id: number; readonly kind: 'format'; readonly detail: string }
  | { readonly id: number; readonly kind: 'failed'; readonly message: string };

/** Lines per slice: a slice costs the page a few milliseconds on a slow handheld. */
export const sliceSize = 2000;
