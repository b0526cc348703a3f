// What the page and the audit worker say to each other. Lines travel as columns, a slice at a
// time: arrays of texts copy between threads far faster than as many small objects, and each slice
// is a task of its own on the page, so the page keeps drawing while a big result arrives.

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
 * A column of a field whose values repeat from line to line (a verdict, a bin, a product): each
 * distinct value once, and for line i the place of its value. The page then makes, and keeps, one
 * text per value instead of one per line, and the places cross as one block of bytes.
 */
export interface RepeatedColumn<T extends string | null> {
  readonly values: readonly T[];
  readonly at: Uint16Array;
}

/** Consecutive lines, each field as one column (entry i of every column is line i); missing is null. */
export interface LineSlice {
  readonly verdict: RepeatedColumn<string>;
  readonly flag: RepeatedColumn<string | null>;
  readonly serial: readonly (string | null)[];
  readonly item: RepeatedColumn<string | null>;
  readonly sku: RepeatedColumn<string | null>;
  readonly bin: RepeatedColumn<string | null>;
  readonly epc: readonly (string | null)[];
  readonly expectedWarehouse: RepeatedColumn<string | null>;
}

/** The session's fields of an `AuditResult`: everything but its lines. */
export type SessionFields = Omit<{ -readonly [K in keyof AuditResult]: AuditResult[K] }, 'lines' | 'isOpen'>;

/**
 * The worker answers with the lines in order, slice after slice (before the status: they are read
 * as they arrive), then the session; or, for a reply that could not be read, the `FormatError`'s
 * detail, or `failed` when reading it failed some other way (the request then fails with that
 * message).
 */
export type AuditReplyAnswer =
  /** The worker is running (sent once, with id 0): from now on a request given to it was made. */
  | { readonly id: number; readonly kind: 'ready' }
  /** A fetch's status; for a status other than the accepted one, its body as text ('' if unreadable). */
  | { readonly id: number; readonly kind: 'status'; readonly status: number; readonly errorBody: string | null }
  /** A fetch got no reply, or its body was cut off: what the platform said. */
  | { readonly id: number; readonly kind: 'transport'; readonly detail: string }
  | { readonly id: number; readonly kind: 'lines'; readonly lines: LineSlice }
  /** The lines sent so far do not count: the reply is being read again, whole. */
  | { readonly id: number; readonly kind: 'reset' }
  | { readonly id: number; readonly kind: 'done'; readonly session: SessionFields }
  | { readonly id: number; readonly kind: 'format'; readonly detail: string }
  | { readonly id: number; readonly kind: 'failed'; readonly message: string };

/** Lines per slice: a slice costs the page a few milliseconds on a slow handheld. At most 65,536 (see `RepeatedColumn`). */
export const sliceSize = 2000;
