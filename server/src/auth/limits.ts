// Limits on guessing: failed sign-ins lock an account (or an unknown identifier) on every sign-in
// path, and a client address that fails too often, whichever identifiers it types; one-time codes
// may be asked for only so often per account and per client address.
// Unknown identifiers are counted exactly like accounts, so neither the replies nor the locks tell
// whether an account exists. Expired sign-in rows are pruned here too.
import type { onRequestHookHandler } from 'fastify';
import type { Settings } from '../settings';
import { isBusyError, type Queries, type Sql } from '../sql';
import { sha256 } from './secrets';
import { findUser, normaliseMobile, type UserRow } from './users';

export type LimitSettings = Pick<
  Settings,
  | 'loginMaxFailures'
  | 'loginMaxFailuresPerAddress'
  | 'loginLockMs'
  | 'otpRequestsPerAccount'
  | 'otpRequestsPerAddress'
  | 'otpRequestWindowMs'
  | 'otpMaxAttempts'
>;

/**
 * Whom a sign-in attempt is about: the account when the identifier finds one (so its e-mail and
 * its mobile share one count), else the identifier as typed, normalised like a lookup would be.
 */
export function subjectFor(user: Pick<UserRow, 'id'> | null, identifier: string): string {
  if (user) return `user:${user.id}`;
  const text = identifier.trim();
  const normal = text.includes('@') ? text.toLowerCase() : (normaliseMobile(text) ?? text);
  return `unknown:${sha256(normal)}`;
}

/** The failure count of a client address, kept beside those of accounts. */
function addressSubject(address: string): string {
  return `address:${sha256(address)}`;
}

function minutesText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return `${minutes} minute${minutes === 1 ? '' : 's'}`;
}

/** The same words for a locked account, a locked unknown identifier and a locked address. */
function lockMessage(ms: number): string {
  return `Too many failed sign-ins. Try again in ${minutesText(ms)}.`;
}

interface FailureRow {
  failures: number;
  locked_until: number | null;
}

export const READ_FAILURE = 'SELECT failures, locked_until FROM sign_in_failures WHERE subject = ?';
// The count restarts at the lock, as before: the next failures after a lock count afresh.
const WRITE_FAILURE = `INSERT INTO sign_in_failures (subject, failures, last_failed_at, locked_until)
  VALUES (@subject, CASE WHEN 1 >= CAST(@max AS INTEGER) THEN 0 ELSE 1 END, CAST(@now AS BIGINT),
          CASE WHEN 1 >= CAST(@max AS INTEGER) THEN CAST(@until AS BIGINT) END)
  ON CONFLICT (subject) DO UPDATE SET
    failures = CASE WHEN sign_in_failures.failures + 1 >= CAST(@max AS INTEGER) THEN 0 ELSE sign_in_failures.failures + 1 END,
    locked_until = CASE WHEN sign_in_failures.failures + 1 >= CAST(@max AS INTEGER) THEN CAST(@until AS BIGINT)
                        ELSE sign_in_failures.locked_until END,
    last_failed_at = CAST(@now AS BIGINT)`;
const CLEAR_FAILURES = 'DELETE FROM sign_in_failures WHERE subject = ?';
// A count that has been quiet for a lock's length starts again.
const COUNT_ADDRESS = `INSERT INTO sign_in_failures (subject, failures, last_failed_at) VALUES (@subject, 1, CAST(@now AS BIGINT))
  ON CONFLICT (subject) DO UPDATE SET
    failures = CASE WHEN sign_in_failures.last_failed_at <= CAST(@since AS BIGINT) THEN 1 ELSE sign_in_failures.failures + 1 END,
    last_failed_at = CAST(@now AS BIGINT)`;
const READ_ADDRESS = 'SELECT failures, last_failed_at FROM sign_in_failures WHERE subject = ?';
const UNDO_FAILURE = 'UPDATE sign_in_failures SET failures = failures - 1 WHERE subject = ? AND failures > 0';
const DROP_IF_CLEAR = 'DELETE FROM sign_in_failures WHERE subject = ? AND failures = 0 AND locked_until IS NULL';
export const COUNT_BY_SUBJECT =
  'SELECT COUNT(*) AS count, MIN(created_at) AS oldest FROM otp_requests WHERE subject = ? AND created_at > ?';
export const COUNT_BY_ADDRESS =
  'SELECT COUNT(*) AS count, MIN(created_at) AS oldest FROM otp_requests WHERE address_hash = ? AND created_at > ?';
const RECORD_REQUEST = 'INSERT INTO otp_requests (subject, address_hash, created_at) VALUES (?, ?, ?)';

/**
 * The locks a write on the counts of `subject` and of a client address takes: on PostgreSQL the
 * count is read and then written, and the servers sharing the database must take turns there, or
 * guesses sent to several of them at once would all pass the limit.
 */
export function signInLocks(subject: string, address?: string): string[] {
  const locks = [`sign-in:${subject}`];
  if (address !== undefined) locks.push(`sign-in:${addressSubject(address)}`);
  return locks;
}

/** A sign-in attempt begun: the account it names (if any), its subject, and the 429 message if refused. */
export interface Attempt {
  user: UserRow | null;
  subject: string;
  locked: string | null;
}

export class SignInLimits {
  constructor(
    private readonly sql: Sql,
    private readonly settings: LimitSettings,
  ) {}

  /** The 429 message while `subject` is locked, or null. */
  async lockedMessage(subject: string, now: number, tx: Queries = this.sql): Promise<string | null> {
    const row = await tx.get<FailureRow>(READ_FAILURE, [subject]);
    if (row?.locked_until == null || row.locked_until <= now) return null;
    return lockMessage(row.locked_until - now);
  }

  /**
   * Starts a sign-in attempt (a password or a code to check) from `address`: finds whom
   * `identifier` names, answers the 429 message while that subject or the address is locked, else
   * counts the attempt as a failure of both until `recordSuccess` says otherwise. Counting before
   * the slow check means that attempts sent side by side cannot all pass the lock while their
   * passwords are being hashed: past the limit they are refused. The lookup is part of the same
   * write, so that one server counts attempts in the order they came. The address lock answers
   * the same words for every identifier.
   */
  beginAttempt(identifier: string, address: string, now: number): Promise<Attempt> {
    const fromAddress = addressSubject(address);
    const { loginMaxFailures, loginLockMs } = this.settings;
    return this.sql.write(async (outer) => {
      const user = await findUser(outer, identifier);
      // Known or not, the identifier is counted and locked the same way.
      const subject = subjectFor(user, identifier);
      // Whom the attempt is about is known only now, so its locks are taken here, in the same
      // transaction, before the counts are read.
      const locked = await this.sql.write(
        async (tx) => {
          const message = (await this.lockedMessage(subject, now, tx)) ?? (await this.addressLockedMessage(tx, fromAddress, now));
          if (message) return message;
          await tx.run(WRITE_FAILURE, { subject, now, max: loginMaxFailures, until: now + loginLockMs });
          await tx.run(COUNT_ADDRESS, { subject: fromAddress, now, since: now - loginLockMs });
          return null;
        },
        { locks: signInLocks(subject, address) },
      );
      return { user, subject, locked };
    });
  }

  /**
   * An address is locked while it holds the limit of failures, the last of them less than a
   * lock's length ago. Unlike an account's count, an address's is not cleared by a sign-in, so it
   * is judged when the next attempt comes: the attempt that brings it to the limit may still
   * succeed, and only failures keep it there.
   */
  private async addressLockedMessage(tx: Queries, fromAddress: string, now: number): Promise<string | null> {
    const row = await tx.get<{ failures: number; last_failed_at: number }>(READ_ADDRESS, [fromAddress]);
    if (row === undefined || row.failures < this.settings.loginMaxFailuresPerAddress) return null;
    const freeAt = row.last_failed_at + this.settings.loginLockMs;
    return freeAt > now ? lockMessage(freeAt - now) : null;
  }

  /**
   * A completed sign-in forgets the failures of its subject (and lifts a lock that its own try
   * set). Of the address it takes back only its own attempt: another account's sign-in from the
   * same address must not wipe the failures counted there. Run it in a write that holds
   * `signInLocks(subject, address)`.
   */
  async recordSuccess(tx: Queries, subject: string, address?: string): Promise<void> {
    await tx.run(CLEAR_FAILURES, [subject]);
    if (address === undefined) return;
    const fromAddress = addressSubject(address);
    await tx.run(UNDO_FAILURE, [fromAddress]);
    await tx.run(DROP_IF_CLEAR, [fromAddress]);
  }

  /**
   * Counts a request for a one-time code against both limits, or answers the 429 message when
   * either is reached (a refused request is not counted). Run it inside the write transaction that
   * issues the code, holding `signInLocks(subject, address)`, so two requests cannot both take the
   * last place.
   */
  async takeOtpRequest(tx: Queries, subject: string, address: string, now: number): Promise<string | null> {
    const { otpRequestsPerAccount, otpRequestsPerAddress, otpRequestWindowMs } = this.settings;
    const since = now - otpRequestWindowMs;
    const addressHash = sha256(`address:${address}`);
    for (const [statement, key, limit] of [
      [COUNT_BY_SUBJECT, subject, otpRequestsPerAccount],
      [COUNT_BY_ADDRESS, addressHash, otpRequestsPerAddress],
    ] as const) {
      const counted = await tx.get<{ count: number; oldest: number | null }>(statement, [key, since]);
      if (counted && counted.count >= limit) {
        const freeAt = (counted.oldest ?? now) + otpRequestWindowMs;
        return `Too many sign-in codes asked for. Try again in ${minutesText(freeAt - now)}.`;
      }
    }
    await tx.run(RECORD_REQUEST, [subject, addressHash, now]);
    return null;
  }
}

/** How often the sign-in routes clear out expired rows, at most. */
export const PRUNE_INTERVAL_MS = 60_000;

/** When this process last began pruning each database, and that prune's end. */
const lastPrune = new WeakMap<Sql, { at: number; done: Promise<void> }>();

type PruneSettings = Pick<Settings, 'otpRequestWindowMs' | 'loginLockMs' | 'otpMaxAttempts'>;

/**
 * Deletes what can never be used again: expired tokens, dead one-time codes, used or expired SSO
 * states and codes, request counts older than their window, and failure counts that are neither
 * locked nor recent (a lock's length of quiet forgets them).
 */
export async function pruneExpired(sql: Sql, settings: PruneSettings, now: number): Promise<void> {
  await sql.write(async (tx) => {
    await tx.run('DELETE FROM tokens WHERE expires_at <= ?', [now]);
    await tx.run('DELETE FROM otp_codes WHERE expires_at <= ? OR used_at IS NOT NULL OR attempts >= ?', [
      now,
      settings.otpMaxAttempts,
    ]);
    await tx.run('DELETE FROM sso_states WHERE expires_at <= ? OR used_at IS NOT NULL', [now]);
    await tx.run('DELETE FROM sso_codes WHERE expires_at <= ? OR used_at IS NOT NULL', [now]);
    await tx.run('DELETE FROM otp_requests WHERE created_at <= ?', [now - settings.otpRequestWindowMs]);
    await tx.run(
      `DELETE FROM sign_in_failures
        WHERE (locked_until IS NULL OR locked_until <= ?) AND last_failed_at <= ?`,
      [now, now - settings.loginLockMs],
    );
  });
}

/**
 * Prunes when this process last pruned `sql` at least PRUNE_INTERVAL_MS ago (by `now`), so the
 * database sees one prune a minute per server, not one per request. Requests that come while a
 * prune runs wait for its end with the one that set it off, and all go on in the order they came.
 */
export async function pruneNowAndThen(sql: Sql, settings: PruneSettings, now: number): Promise<void> {
  const last = lastPrune.get(sql);
  if (last !== undefined && now - last.at < PRUNE_INTERVAL_MS && now >= last.at) {
    await last.done;
    return;
  }
  let failure: Error | undefined;
  const done = pruneExpired(sql, settings, now).catch((error: unknown) => {
    // Pruning can wait for the next time; the request itself need not fail for a busy database.
    if (!isBusyError(error)) failure = error instanceof Error ? error : new Error(String(error));
  });
  lastPrune.set(sql, { at: now, done });
  await done;
  if (failure !== undefined) throw failure;
}

/**
 * The onRequest hook of every sign-in route: its replies carry tokens and account details, so no
 * cache may keep them, and each request gives the sign-in tables a chance to be pruned.
 */
export function noStoreAndPrune(sql: Sql, settings: PruneSettings, now: () => number): onRequestHookHandler {
  return async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    await pruneNowAndThen(sql, settings, now());
  };
}
