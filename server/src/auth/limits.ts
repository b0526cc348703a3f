// Limits on guessing: failed sign-ins lock an account (or an unknown identifier) on every sign-in
// path, and a client address that fails too often, whichever identifiers it types; one-time codes
// may be asked for only so often per account and per client address.
// Unknown identifiers are counted exactly like accounts, so neither the replies nor the locks tell
// whether an account exists. Expired sign-in rows are pruned here too.
import type Database from 'better-sqlite3';
import type { onRequestHookHandler } from 'fastify';
import { isBusyError, writeTransaction, writeWhenFree } from '../db';
import type { Settings } from '../settings';
import { sha256 } from './secrets';
import { normaliseMobile, type UserRow } from './users';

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

export class SignInLimits {
  private readonly readFailure;
  private readonly writeFailure;
  private readonly clearFailures;
  private readonly countAddress;
  private readonly readAddress;
  private readonly undoFailure;
  private readonly dropIfClear;
  private readonly countBySubject;
  private readonly countByAddress;
  private readonly recordRequest;

  constructor(
    private readonly db: Database.Database,
    private readonly settings: LimitSettings,
  ) {
    this.readFailure = db.prepare<[string], FailureRow>(
      'SELECT failures, locked_until FROM sign_in_failures WHERE subject = ?',
    );
    // The count restarts at the lock, as before: the next failures after a lock count afresh.
    this.writeFailure = db.prepare<{ subject: string; now: number; max: number; until: number }>(
      `INSERT INTO sign_in_failures (subject, failures, last_failed_at, locked_until)
       VALUES (@subject, CASE WHEN 1 >= @max THEN 0 ELSE 1 END, @now, CASE WHEN 1 >= @max THEN @until END)
       ON CONFLICT (subject) DO UPDATE SET
         failures = CASE WHEN failures + 1 >= @max THEN 0 ELSE failures + 1 END,
         locked_until = CASE WHEN failures + 1 >= @max THEN @until ELSE locked_until END,
         last_failed_at = @now`,
    );
    this.clearFailures = db.prepare<[string]>('DELETE FROM sign_in_failures WHERE subject = ?');
    // A count that has been quiet for a lock's length starts again.
    this.countAddress = db.prepare<{ subject: string; now: number; since: number }>(
      `INSERT INTO sign_in_failures (subject, failures, last_failed_at) VALUES (@subject, 1, @now)
       ON CONFLICT (subject) DO UPDATE SET
         failures = CASE WHEN last_failed_at <= @since THEN 1 ELSE failures + 1 END,
         last_failed_at = @now`,
    );
    this.readAddress = db.prepare<[string], { failures: number; last_failed_at: number }>(
      'SELECT failures, last_failed_at FROM sign_in_failures WHERE subject = ?',
    );
    this.undoFailure = db.prepare<[string]>(
      'UPDATE sign_in_failures SET failures = failures - 1 WHERE subject = ? AND failures > 0',
    );
    this.dropIfClear = db.prepare<[string]>(
      'DELETE FROM sign_in_failures WHERE subject = ? AND failures = 0 AND locked_until IS NULL',
    );
    this.countBySubject = db.prepare<[string, number], { count: number; oldest: number | null }>(
      'SELECT COUNT(*) AS count, MIN(created_at) AS oldest FROM otp_requests WHERE subject = ? AND created_at > ?',
    );
    this.countByAddress = db.prepare<[string, number], { count: number; oldest: number | null }>(
      'SELECT COUNT(*) AS count, MIN(created_at) AS oldest FROM otp_requests WHERE address_hash = ? AND created_at > ?',
    );
    this.recordRequest = db.prepare<[string, string, number]>(
      'INSERT INTO otp_requests (subject, address_hash, created_at) VALUES (?, ?, ?)',
    );
  }

  /** The 429 message while `subject` is locked, or null. */
  lockedMessage(subject: string, now: number): string | null {
    const row = this.readFailure.get(subject);
    if (row?.locked_until == null || row.locked_until <= now) return null;
    return lockMessage(row.locked_until - now);
  }

  /**
   * Starts a sign-in attempt (a password or a code to check) from `address`: answers the 429
   * message while `subject` or the address is locked, else counts the attempt as a failure of
   * both until `recordSuccess` says otherwise. Counting before the slow check means that attempts
   * sent side by side cannot all pass the lock while their passwords are being hashed: past the
   * limit they are refused. The address lock answers the same words for every identifier.
   */
  beginAttempt(subject: string, address: string, now: number): Promise<string | null> {
    const fromAddress = addressSubject(address);
    const { loginMaxFailures, loginLockMs } = this.settings;
    return writeWhenFree(this.db, () => {
      const locked = this.lockedMessage(subject, now) ?? this.addressLockedMessage(fromAddress, now);
      if (locked) return locked;
      this.writeFailure.run({ subject, now, max: loginMaxFailures, until: now + loginLockMs });
      this.countAddress.run({ subject: fromAddress, now, since: now - loginLockMs });
      return null;
    });
  }

  /**
   * An address is locked while it holds the limit of failures, the last of them less than a
   * lock's length ago. Unlike an account's count, an address's is not cleared by a sign-in, so it
   * is judged when the next attempt comes: the attempt that brings it to the limit may still
   * succeed, and only failures keep it there.
   */
  private addressLockedMessage(fromAddress: string, now: number): string | null {
    const row = this.readAddress.get(fromAddress);
    if (row === undefined || row.failures < this.settings.loginMaxFailuresPerAddress) return null;
    const freeAt = row.last_failed_at + this.settings.loginLockMs;
    return freeAt > now ? lockMessage(freeAt - now) : null;
  }

  /**
   * A completed sign-in forgets the failures of its subject (and lifts a lock that its own try
   * set). Of the address it takes back only its own attempt: another account's sign-in from the
   * same address must not wipe the failures counted there.
   */
  recordSuccess(subject: string, address?: string): void {
    this.clearFailures.run(subject);
    if (address === undefined) return;
    const fromAddress = addressSubject(address);
    this.undoFailure.run(fromAddress);
    this.dropIfClear.run(fromAddress);
  }

  /**
   * Counts a request for a one-time code against both limits, or answers the 429 message when
   * either is reached (a refused request is not counted). Run it inside the write transaction that
   * issues the code, so two requests cannot both take the last place.
   */
  takeOtpRequest(subject: string, address: string, now: number): string | null {
    const { otpRequestsPerAccount, otpRequestsPerAddress, otpRequestWindowMs } = this.settings;
    const since = now - otpRequestWindowMs;
    const addressHash = sha256(`address:${address}`);
    for (const [counted, limit] of [
      [this.countBySubject.get(subject, since), otpRequestsPerAccount],
      [this.countByAddress.get(addressHash, since), otpRequestsPerAddress],
    ] as const) {
      if (counted && counted.count >= limit) {
        const freeAt = (counted.oldest ?? now) + otpRequestWindowMs;
        return `Too many sign-in codes asked for. Try again in ${minutesText(freeAt - now)}.`;
      }
    }
    this.recordRequest.run(subject, addressHash, now);
    return null;
  }
}

/** How often the sign-in routes clear out expired rows, at most. */
export const PRUNE_INTERVAL_MS = 60_000;

const lastPrune = new WeakMap<Database.Database, number>();

/**
 * Deletes what can never be used again: expired tokens, dead one-time codes, used or expired SSO
 * states and codes, request counts older than their window, and failure counts that are neither
 * locked nor recent (a lock's length of quiet forgets them).
 */
export function pruneExpired(
  db: Database.Database,
  settings: Pick<Settings, 'otpRequestWindowMs' | 'loginLockMs' | 'otpMaxAttempts'>,
  now: number,
): void {
  writeTransaction(db, () => {
    db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now);
    db.prepare('DELETE FROM otp_codes WHERE expires_at <= ? OR used_at IS NOT NULL OR attempts >= ?').run(
      now,
      settings.otpMaxAttempts,
    );
    db.prepare('DELETE FROM sso_states WHERE expires_at <= ? OR used_at IS NOT NULL').run(now);
    db.prepare('DELETE FROM sso_codes WHERE expires_at <= ? OR used_at IS NOT NULL').run(now);
    db.prepare('DELETE FROM otp_requests WHERE created_at <= ?').run(now - settings.otpRequestWindowMs);
    db.prepare(
      `DELETE FROM sign_in_failures
        WHERE (locked_until IS NULL OR locked_until <= ?) AND last_failed_at <= ?`,
    ).run(now, now - settings.loginLockMs);
  });
}

/** Prunes when the last prune of this database is at least PRUNE_INTERVAL_MS old (by `now`). */
export function pruneNowAndThen(
  db: Database.Database,
  settings: Pick<Settings, 'otpRequestWindowMs' | 'loginLockMs' | 'otpMaxAttempts'>,
  now: number,
): void {
  const last = lastPrune.get(db);
  if (last !== undefined && now - last < PRUNE_INTERVAL_MS && now >= last) return;
  lastPrune.set(db, now);
  try {
    pruneExpired(db, settings, now);
  } catch (error) {
    // Pruning can wait for the next request; the request itself need not fail for it.
    if (!isBusyError(error)) throw error;
  }
}

/**
 * The onRequest hook of every sign-in route: its replies carry tokens and account details, so no
 * cache may keep them, and each request gives the sign-in tables a chance to be pruned.
 */
export function noStoreAndPrune(
  db: Database.Database,
  settings: Parameters<typeof pruneNowAndThen>[1],
  now: () => number,
): onRequestHookHandler {
  return (_request, reply, next) => {
    reply.header('cache-control', 'no-store');
    try {
      pruneNowAndThen(db, settings, now());
      next();
    } catch (error) {
      next(error as Error);
    }
  };
}
