// What the page and the audit-reply worker say to each other. Lines travel as columns, a slice at a
// time: arrays of texts copy between threads far faster than as many small objects, and each slice
// is a task of its own on the page, so the page keeps drawing while a big result arrives.

import type { AuditResult } from './models';

/** The page asks: read these bytes (moved, not copied) with this content type. */
export interface AuditReplyRequest {
  readonly id: number;
  readonly bytes: ArrayBuffer;
  readonly contentType: string | null;
}

/** Consecutive lines, each field as one column (entry i of every column is line i); missing is null. */
export interface LineSlice {
  readonly verdict: readonly string[];
  readonly flag: readonly (string | null)[];
  readonly serial: readonly (string | null)[];
  readonly item: readonly (string | null)[];
  readonly sku: readonly (string | null)[];
  readonly bin: readonly (string | null)[];
  readonly epc: readonly (string | null)[];
  readonly expectedWarehouse: readonly (string | null)[];
}

/** The session's fields of an `AuditResult`: everything but its lines. */
export type SessionFields = Omit<{ -readonly [K in keyof AuditResult]: AuditResult[K] }, 'lines' | 'isOpen'>;

/**
 * The worker answers with the lines in order, slice after slice, then the session; or, for a
 * reply that could not be read, the `FormatError`'s detail, or `failed` when reading it failed
 * some other way (the page then reads it itself, to fail exactly as it would have).
 */
export type AuditReplyAnswer =
  | { readonly id: number; readonly kind: 'lines'; readonly lines: LineSlice }
  | { readonly id: number; readonly kind: 'done'; readonly session: SessionFields }
  | { readonly id: number; readonly kind: 'format'; readonly detail: string }
  | { readonly id: number; readonly kind: 'failed' };

/** Lines per slice: a slice costs the page a few milliseconds on a slow handheld. */
export const sliceSize = 2000;
