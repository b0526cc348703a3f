// Sign-in by password and by one-time code, and the password change.
import type { FastifyPluginCallback } from 'fastify';
import { sendMail } from '../outbox';
import type { Settings } from '../settings';
import { WELL_FORMED_PATTERN, wellFormedText } from '../validation';
import { issueToken, requestTokenHash, requireUserForPasswordChange, revokeOtherTokens } from './guard';
import { SignInLimits, noStoreAndPrune, signInLocks, subjectFor } from './limits';
import { hashPasswordAsync, verifyPassword } from './passwords';
import { hashCode, randomSalt, sameHash, sixDigitCode } from './secrets';
import { findUser, findUserById, maskIdentifier, userReply, type UserRow } from './users';

export interface AuthRouteOptions {
  settings: Settings;
}

const identifier = wellFormedText(320);
const device = wellFormedText(64);

interface LoginBody {
  email: string;
  password: string;
  device?: string;
}

interface RequestOtpBody {
  email: string;
}

interface VerifyOtpBody {
  email: string;
  code: string;
  device?: string;
}

interface ChangePasswordBody {
  new_password: string;
}

interface OtpRow {
  id: number;
  salt: string;
  code_hash: string;
  attempts: number;
  expires_at: number;
  used_at: number | null;
}

/** A password change retires the user's SSO codes not yet taken (by sso_codes_user). */
export const SSO_CODES_OF_USER = 'DELETE FROM sso_codes WHERE user_id = ?';

export const MIN_PASSWORD_LENGTH = 8;

/** The newest one-time code of a user, the only one that may still sign in. */
export const NEWEST_CODE = `SELECT id, salt, code_hash, attempts, expires_at, used_at FROM otp_codes
  WHERE user_id = ? ORDER BY id DESC LIMIT 1`;

export const authRoutes: FastifyPluginCallback<AuthRouteOptions> = (app, { settings }, done) => {
  const sql = app.sql;
  const limits = new SignInLimits(sql, settings);

  app.addHook('onRequest', noStoreAndPrune(sql, settings, () => app.now()));

  /**
   * The 200 reply of every completed sign-in: a fresh token and the user record. Inside a caller's
   * write it joins it (taking the same locks there).
   */
  function signedIn(user: UserRow, subject: string, address: string, deviceName: string | undefined) {
    return sql.write(
      async (tx) => {
        await limits.recordSuccess(tx, subject, address);
        const token = await issueToken(tx, user.id, deviceName ?? null, app.now(), settings.tokenTtlMs);
        return { token, user: await userReply(tx, user) };
      },
      { locks: signInLocks(subject, address) },
    );
  }

  app.post<{ Body: LoginBody }>(
    '/api/v1/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: { email: identifier, password: { type: 'string', maxLength: 1024 }, device },
        },
      },
    },
    async (request, reply) => {
      const { email, password } = request.body;
      const { user, subject, locked } = await limits.beginAttempt(email, request.ip, app.now());
      if (locked) return reply.code(429).send({ message: locked });
      const matches = await verifyPassword(password, user?.password_hash ?? null);
      if (!user || !matches) return reply.code(401).send({ message: 'Invalid email or password.' });
      return signedIn(user, subject, request.ip, request.body.device);
    },
  );

  app.post<{ Body: RequestOtpBody }>(
    '/api/v1/login/request-otp',
    { schema: { body: { type: 'object', required: ['email'], properties: { email: identifier } } } },
    async (request, reply) => {
      const { email } = request.body;
      const user = await findUser(sql, email);
      const subject = subjectFor(user, email);
      const now = app.now();
      const refused = await sql.write(
        async (tx) => {
          const limited = await limits.takeOtpRequest(tx, subject, request.ip, now);
          if (limited || !user) return limited;
          const code = sixDigitCode();
          const salt = randomSalt();
          const minutes = Math.round(settings.otpTtlMs / 60_000);
          // Only the newest code counts: asking again retires the earlier ones for good.
          await tx.run('DELETE FROM otp_codes WHERE user_id = ?', [user.id]);
          await tx.run('INSERT INTO otp_codes (user_id, salt, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)', [
            user.id,
            salt,
            hashCode(code, salt),
            now,
            now + settings.otpTtlMs,
          ]);
          await sendMail(
            tx,
            {
              to: user.email,
              subject: 'Your Parvello sign-in code',
              body:
                `Hello ${user.name},\n\nYour Parvello sign-in code is ${code}.\n` +
                `It expires in ${minutes} minutes and works once.\n\n` +
                'If you did not ask for a code, ignore this mail.',
              code,
            },
            now,
          );
          return null;
        },
        { locks: signInLocks(subject, request.ip) },
      );
      if (refused) return reply.code(429).send({ message: refused });
      // The same reply for every identifier, known or not, so accounts cannot be probed.
      return { sent_to: maskIdentifier(email) };
    },
  );

  app.post<{ Body: VerifyOtpBody }>(
    '/api/v1/login/verify-otp',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'code'],
          properties: { email: identifier, code: wellFormedText(32), device },
        },
      },
    },
    async (request, reply) => {
      const invalid = () => reply.code(401).send({ message: 'That code is invalid or expired.' });
      const now = app.now();
      // A wrong code is a failed sign-in like a wrong password, whichever code it was tried against.
      const { user, subject, locked } = await limits.beginAttempt(request.body.email, request.ip, now);
      if (locked) return reply.code(429).send({ message: locked });
      if (!user) return invalid();
      const code = request.body.code.trim();
      // Reading the code, counting a wrong try and taking a right one happen under the account's
      // lock, so that tries sent to several servers at once never get past the code's own limit.
      const answer = await sql.write(
        async (tx) => {
          // The newest code only: if it is used, expired or dead, no older one takes its place.
          const row = await tx.get<OtpRow>(NEWEST_CODE, [user.id]);
          if (!row || row.used_at !== null || row.expires_at <= now || row.attempts >= settings.otpMaxAttempts) {
            return null;
          }
          if (!sameHash(hashCode(code, row.salt), row.code_hash)) {
            await tx.run('UPDATE otp_codes SET attempts = attempts + 1 WHERE id = ?', [row.id]);
            return null;
          }
          // The guard on used_at keeps the code single-use whatever else runs.
          const taken = await tx.run('UPDATE otp_codes SET used_at = ? WHERE id = ? AND used_at IS NULL', [now, row.id]);
          return taken.changes === 1 ? signedIn(user, subject, request.ip, request.body.device) : null;
        },
        { locks: signInLocks(subject, request.ip) },
      );
      return answer ?? invalid();
    },
  );

  app.post<{ Body: ChangePasswordBody }>(
    '/api/v1/user/change-password',
    {
      // Checked before the body, so a request without a token is 401 whatever it carries. The one
      // route a user who must set a new password may use.
      onRequest: requireUserForPasswordChange,
      schema: {
        body: {
          type: 'object',
          required: ['new_password'],
          // Well-formed, unlike the sign-in password, which is taken as typed: a password set now
          // must be one that can be typed again.
          properties: { new_password: { type: 'string', maxLength: 1024, pattern: WELL_FORMED_PATTERN } },
        },
      },
    },
    async (request, reply) => {
      const password = request.body.new_password;
      if ([...password].length < MIN_PASSWORD_LENGTH) {
        const message = `The new password must be at least ${MIN_PASSWORD_LENGTH} characters.`;
        return reply.code(422).send({ message, errors: { new_password: [message] } });
      }
      const user = await findUserById(sql, request.user.id);
      if (!user) return reply.code(401).send({ message: 'Unauthenticated.' });
      // scrypt is the slow part and needs no lock; it runs off the event loop.
      const hash = await hashPasswordAsync(password);
      const subject = subjectFor(user, user.email);
      await sql.write(
        async (tx) => {
          await tx.run('UPDATE users SET password_hash = ?, must_change_password = 0 WHERE id = ?', [hash, user.id]);
          // Whoever else held a token signed in with the old password; this device stays signed in.
          await revokeOtherTokens(tx, user.id, requestTokenHash(request));
          // So do the sign-ins still waiting to be completed: codes mailed before the change, and
          // SSO codes handed out but not yet taken.
          await tx.run('DELETE FROM otp_codes WHERE user_id = ?', [user.id]);
          await tx.run(SSO_CODES_OF_USER, [user.id]);
          await limits.recordSuccess(tx, subject);
        },
        { locks: signInLocks(subject) },
      );
      return { message: 'Password changed.' };
    },
  );
  done();
};
