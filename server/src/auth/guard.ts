// Bearer tokens: issued at sign-in, kept hashed, checked by `requireUser` on every guarded route.
import type Database from 'better-sqlite3';
import type { FastifyReply, FastifyRequest } from 'fastify';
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
    /** The one database connection of this app. */
    db: Database.Database;
    /** The server's clock in milliseconds (injectable for tests). */
    now: () => number;
  }
  interface FastifyRequest {
    /** Set by `requireUser`; read it only on routes that run that hook. */
    user: RequestUser;
  }
}

/** Issues a new bearer token for the user and stores only its hash. */
export function issueToken(db: Database.Database, userId: number, device: string | null, now: number): string {
  const token = randomSecret();
  db.prepare('INSERT INTO tokens (token_hash, user_id, device, created_at) VALUES (?, ?, ?, ?)').run(
    sha256(token),
    userId,
    device,
    now,
  );
  return token;
}

/** The user a bearer token belongs to, or null. */
export function userForToken(db: Database.Database, token: string): RequestUser | null {
  const row = db
    .prepare<[string], RequestUser>(
      `SELECT u.id AS id, u.company_id AS companyId, u.name AS name, u.email AS email, u.role AS role
         FROM tokens t JOIN users u ON u.id = t.user_id
        WHERE t.token_hash = ?`,
    )
    .get(sha256(token));
  return row ?? null;
}

const BEARER = /^Bearer +([A-Za-z0-9_-]+)\s*$/;

/** A preHandler hook: sets `request.user`, or answers 401 without a valid bearer token. */
export async function requireUser(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  const match = BEARER.exec(request.headers.authorization ?? '');
  const user = match?.[1] ? userForToken(request.server.db, match[1]) : null;
  if (!user) return reply.code(401).send({ message: 'Unauthenticated.' });
  request.user = user;
  return undefined;
}
