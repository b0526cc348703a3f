// Reply bodies: text decoded by the charset the reply names, the same on every platform. Shared by
// the API client and the worker that reads large audit replies off the page's thread, so both read
// alike. Nothing here knows the records, so the first screen does not carry them.

import { FormatError } from './json';

/**
 * Decodes a reply body: by its charset when it names one the platform knows; "application/json"
 * without one as UTF-8; anything else as ISO-8859-1.
 */
export function decodeBody(bytes: ArrayBuffer | Uint8Array, contentType: string | null): string {
  const label = bodyEncoding(contentType);
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  if (label === null) return decodeLatin1(view);
  try {
    // Fatal: a garbled reply is refused rather than shown with replacement marks.
    return new TextDecoder(label, { fatal: true }).decode(view);
  } catch {
    throw new FormatError(`its text is not valid ${label}.`);
  }
}

/**
 * Decodes a body that arrives in pieces, as `decodeBody` decodes it whole: each call gives the
 * text of the bytes so far that make whole characters; `last` marks the final piece.
 */
export function bodyDecoder(contentType: string | null): (bytes: Uint8Array, last: boolean) => string {
  const label = bodyEncoding(contentType);
  if (label === null) return decodeLatin1;
  const decoder = new TextDecoder(label, { fatal: true });
  return (bytes, last) => {
    try {
      return decoder.decode(bytes, { stream: !last });
    } catch {
      throw new FormatError(`its text is not valid ${label}.`);
    }
  };
}

/**
 * The encoding a body is decoded by, as its content type gives it; null for ISO-8859-1, which
 * is decoded here: the web's decoders treat it as windows-1252 (and Node's differ again), so the
 * one encoding that every byte maps straight onto is decoded the same on every platform.
 */
function bodyEncoding(contentType: string | null): string | null {
  const { essence, charset } = parseContentType(contentType ?? '');
  let label = essence === 'application/json' ? 'utf-8' : LATIN1;
  if (charset !== null) label = knownEncoding(charset) ? charset : LATIN1;
  return LATIN1_LABELS.has(label.toLowerCase()) ? null : label;
}

const LATIN1 = 'iso-8859-1';
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'latin1',
  'l1',
  'iso-ir-100',
  'csisolatin1',
  'cp819',
  'ibm819',
]);

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

function knownEncoding(label: string): boolean {
  try {
    new TextDecoder(label);
    return true;
  } catch {
    return false;
  }
}

function parseContentType(value: string): { essence: string; charset: string | null } {
  const [type = '', ...params] = value.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .trim();
    break;
  }
  return { essence: type.trim().toLowerCase(), charset: charset === '' ? null : charset };
}
