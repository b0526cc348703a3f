// The body of a sweep (submit and resume) and how it is read: taken by the route as raw bytes and
// parsed and checked where the sweep runs (the audit worker, or the caller's thread for an
// in-memory database), so that the server's thread never parses or walks 100,000 EPCs. The rules
// and the answers are the server's own: its JSON body reading (validation.ts) and a validator
// compiled from the schemas below as Fastify compiles a route's; a refusal becomes the error the
// server's error handler answers as it answers a body Fastify refused itself.
import { bodyValidator, jsonBodyError, readJsonText, wellFormedText, type BodyIssue, type JsonBodyFault } from '../validation';
import { type AuditLimits, type AuditSessions, type AuditUser } from './sessions';

/** The schemas of the sweeps' bodies. */
export function sweepBodySchemas(limits: Pick<AuditLimits, 'maxSweepEpcs'>) {
  const epcs = { type: 'array', maxItems: limits.maxSweepEpcs, items: wellFormedText(64) } as const;
  const device = { ...wellFormedText(64), type: ['string', 'null'] } as const;
  return {
    submit: {
      type: 'object',
      required: ['warehouse_id', 'epcs'],
      properties: { warehouse_id: { type: 'integer', minimum: 1 }, epcs, device },
    },
    resume: { type: 'object', required: ['epcs'], properties: { epcs, device } },
  } as const;
}

interface SweepBody {
  epcs: string[];
  device?: string | null;
  warehouse_id: number;
}

/** A sweep to run, all but its body. */
export interface SweepRequest {
  op: 'submit' | 'resume';
  user: AuditUser;
  /** The session resumed (empty for a submit). */
  code: string;
  at: number;
}

/**
 * What the route took: the JSON body's bytes (a Uint8Array), or the value another content type's
 * parser made of the body (text for text/plain, undefined for none), checked as Fastify would.
 */
export type SweepBodyTaken = unknown;

/** A body refused: not JSON (400), or failing its schema (422, with the issues as Fastify gives them). */
export type SweepBodyRefusal = { json: JsonBodyFault } | { issues: BodyIssue[] };

/** A refusal of a sweep's body on its way back from where it was read. */
export class SweepBodyRefused extends Error {
  override name = 'SweepBodyRefused';
  constructor(readonly refusal: SweepBodyRefusal) {
    super('The sweep body was refused.');
  }
}

/** The error the server's error handler answers for `refusal`, as for a body Fastify refused. */
export function sweepBodyError(refusal: SweepBodyRefusal): Error {
  if ('json' in refusal) return jsonBodyError(refusal.json);
  return Object.assign(new Error('The request body failed its schema.'), {
    statusCode: 400,
    code: 'FST_ERR_VALIDATION',
    validation: refusal.issues,
    validationContext: 'body',
  });
}

type SweepCall = { op: 'submit'; args: Parameters<AuditSessions['submit']> } | { op: 'resume'; args: Parameters<AuditSessions['resume']> };

/** Reads sweeps' bodies for the given limits: each into the call it asks for, or a SweepBodyRefused thrown. */
export function sweepBodyReader(limits: Pick<AuditLimits, 'maxSweepEpcs'>): (sweep: SweepRequest, taken: SweepBodyTaken) => SweepCall {
  const schemas = sweepBodySchemas(limits);
  const check = { submit: bodyValidator(schemas.submit), resume: bodyValidator(schemas.resume) };
  return (sweep, taken) => {
    let value: unknown = taken;
    let text: string | null = null;
    if (taken instanceof Uint8Array) {
      text = Buffer.from(taken.buffer, taken.byteOffset, taken.byteLength).toString('utf8');
      const read = readJsonText(text);
      if ('fault' in read) throw new SweepBodyRefused({ json: read.fault });
      value = read.value;
    }
    const issues = check[sweep.op](value);
    if (issues !== null) throw new SweepBodyRefused({ issues });
    const { warehouse_id, epcs, device } = value as SweepBody;
    return sweep.op === 'submit'
      ? { op: 'submit', args: [sweep.user, warehouse_id, epcs, device ?? null, sweep.at, text === null ? undefined : epcsTextIn(text)] }
      : { op: 'resume', args: [sweep.user, sweep.code, epcs, device ?? null, sweep.at] };
  };
}

/**
 * The EPCs' JSON text as it stands in the body (it need not be written again), when it is plain to
 * find: a body with one "[" and one "]" in all, inside texts or not, has only the one list, and
 * those are its ends. A body with more (an EPC holding a bracket) gives none.
 */
function epcsTextIn(text: string): string | undefined {
  const opener = text.indexOf('[');
  const closer = text.indexOf(']', opener);
  if (opener < 0 || closer < 0 || text.indexOf('[', opener + 1) >= 0 || text.indexOf(']', closer + 1) >= 0) return undefined;
  return text.slice(opener, closer + 1);
}
