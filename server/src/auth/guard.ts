// Bearer tokens: issued at sign-in with an expiry, kept hashed, checked by `requireUser` on every
// guarded route.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { defaultSettings } from '../settings';
import type { Queries, Sql } from '../sql';
import { randomSecret, sha256 } from './secrets';

/** The signed-in user of a guarded request. */
export interface RequestUser {
  id: number;
  companyId: number;
  name: string;
  email: string;
  role: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The database of this app, whichever engine keeps it. */
    sql: Sql;
    /** The server's clock in milliseconds (injectable for tests). */
    now: () => number;
  }
  interface FastifyRequest {
    /** Set by `requireUser`; read it only on routes that run that hook. */
    user: RequestUser;
  }
}

/** The reply to a user who must set a new password and tries anything else first. */
export const MUST_CHANGE_PASSWORD_MESSAGE = 'Set a new password first: sign out and sign in again.';

/** Issues a new bearer token for the user, alive for `ttlMs`, and stores only its hash. */
export async function issueToken(
  tx: Queries,
  userId: number,
  device: string | null,
  now: number,
  ttlMs: number = defaultSettings.tokenTtlMs,
): Promise<string> {
  const token = randomSecret();
  await tx.run('INSERT INTO tokens (token_hash, user_id, device, created_at, expires_at) VALUES (?, ?, ?, ?, ?)', [
    sha256(token),
    userId,
    device,
    now,
    now + ttlMs,
  ]);
  return token;
}

interface TokenUser extends RequestUser {
  mustChangePassword: number;
}

async function tokenUser(sql: Sql, tokenHash: string, now: number): Promise<TokenUser | null> {
  const row = await sql.get<TokenUser>(
    `SELECT u.id AS id, u.company_id AS "companyId", u.name AS name, u.email AS email, u.role AS role,
            u.must_change_password AS "mustChangePassword"
       FROM tokens t JOIN users u ON u.id = t.user_id
      WHERE t.token_hash = ? AND t.expires_at > ?`,
    [tokenHash, now],
  );
  return row ?? null;
}

/** Signs out every other token of the user (after a password change); the current one stays. */
export async function revokeOtherTokens(tx: Queries, userId: number, keepTokenHash: string | null): Promise<number> {
  const result = await tx.run('DELETE FROM tokens WHERE user_id = ? AND token_hash IS DISTINCT FROM ?', [userId, keepTokenHash]);
  return result.changes;
}

const BEARER = /^Bearer +([A-Za-z0-9_-]+)\s*$/;

/** The hash of the token a guarded request was let in with. */
const requestTokens = new WeakMap<FastifyRequest, string>();

export function requestTokenHash(request: FastifyRequest): string | null {
  return requestTokens.get(request) ?? null;
}

function clock(request: FastifyRequest): number {
  return typeof request.server.now === 'function' ? request.server.now() : Date.now();
}

async function authenticate(
  request: FastifyRequest,
  reply: FastifyReply,
  allowMustChange: boolean,
): Promise<FastifyReply | undefined> {
  // Whatever a guarded route answers (a refusal included) is about one user: no cache keeps it.
  reply.header('cache-control', 'no-store');
  const match = BEARER.exec(request.headers.authorization ?? '');
  const tokenHash = match?.[1] ? sha256(match[1]) : null;
  const row = tokenHash ? await tokenUser(request.server.sql, tokenHash, clock(request)) : null;
  if (!tokenHash || !row) return reply.code(401).send({ message: 'Unauthenticated.' });
  const { mustChangePassword, ...user } = row;
  // Until the password is changed the token opens nothing else, whatever the app does.
  if (mustChangePassword !== 0 && !allowMustChange) {
    return reply.code(403).send({ message: MUST_CHANGE_PASSWORD_MESSAGE });
  }
  request.user = user;
  requestTokens.set(request, tokenHash);
  return undefined;
}

/**
 * An onRequest/preHandler hook: sets `request.user`, or answers 401 without a live bearer token and
 * 403 while the user must still set a new password. Every reply of a guarded route carries
 * `Cache-Control: no-store`.
 */
export async function requireUser(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  return authenticate(request, reply, false);
}

/** `requireUser` for the password change itself, the one route a must-change user may use. */
export async function requireUserForPasswordChange(
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply | undefined> {
  return authenticate(request, reply, true);
}
