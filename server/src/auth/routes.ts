// Sign-in by password and by one-time code, and the password change.
import type { FastifyPluginCallback } from 'fastify';
import type { Settings } from '../settings';
import { sendMail } from '../outbox';
import { issueToken, requireUser } from './guard';
import { hashPassword, verifyPassword } from './passwords';
import { hashCode, randomSalt, sameHash, sixDigitCode } from './secrets';
import { findUser, findUserById, maskIdentifier, userReply, type UserRow } from './users';

export interface AuthRouteOptions {
  settings: Settings;
}

const identifier = { type: 'string', maxLength: 320 } as const;
const device = { type: 'string', maxLength: 64 } as const;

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
}

export const MIN_PASSWORD_LENGTH = 8;

export const authRoutes: FastifyPluginCallback<AuthRouteOptions> = (app, { settings }, done) => {
  const db = app.db;

  /** The 200 reply of every completed sign-in: a fresh token and the user record. */
  function signedIn(user: UserRow, deviceName: string | undefined) {
    const token = issueToken(db, user.id, deviceName ?? null, app.now());
    return { token, user: userReply(db, user) };
  }

  const recordFailure = db.prepare<{ id: number; max: number; until: number }>(
    `UPDATE users
        SET failed_logins = CASE WHEN failed_logins + 1 >= @max THEN 0 ELSE failed_logins + 1 END,
            locked_until = CASE WHEN failed_logins + 1 >= @max THEN @until ELSE locked_until END
      WHERE id = @id`,
  );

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
      const user = findUser(db, email);
      const now = app.now();
      if (user?.locked_until != null && user.locked_until > now) {
        const minutes = Math.max(1, Math.ceil((user.locked_until - now) / 60_000));
        return reply.code(429).send({
          message: `Too many failed sign-ins. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
        });
      }
      const matches = await verifyPassword(password, user?.password_hash ?? null);
      if (!user || !matches) {
        if (user) {
          recordFailure.run({ id: user.id, max: settings.loginMaxFailures, until: app.now() + settings.loginLockMs });
        }
        return reply.code(401).send({ message: 'Invalid email or password.' });
      }
      db.prepare('UPDATE users SET failed_logins = 0, locked_until = NULL WHERE id = ?').run(user.id);
      return signedIn(user, request.body.device);
    },
  );

  app.post<{ Body: RequestOtpBody }>(
    '/api/v1/login/request-otp',
    { schema: { body: { type: 'object', required: ['email'], properties: { email: identifier } } } },
    (request) => {
      const { email } = request.body;
      const user = findUser(db, email);
      if (user) {
        const now = app.now();
        const code = sixDigitCode();
        const salt = randomSalt();
        const minutes = Math.round(settings.otpTtlMs / 60_000);
        db.transaction(() => {
          // Only the newest code counts: asking again retires the earlier ones.
          db.prepare('UPDATE otp_codes SET used_at = ? WHERE user_id = ? AND used_at IS NULL').run(now, user.id);
          db.prepare(
            'INSERT INTO otp_codes (user_id, salt, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
          ).run(user.id, salt, hashCode(code, salt), now, now + settings.otpTtlMs);
          sendMail(
            db,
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
        })();
      }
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
          properties: { email: identifier, code: { type: 'string', maxLength: 32 }, device },
        },
      },
    },
    async (request, reply) => {
      const invalid = () => reply.code(401).send({ message: 'That code is invalid or expired.' });
      const user = findUser(db, request.body.email);
      if (!user) return invalid();
      const now = app.now();
      const row = db
        .prepare<[number, number, number], OtpRow>(
          `SELECT id, salt, code_hash FROM otp_codes
            WHERE user_id = ? AND used_at IS NULL AND expires_at > ? AND attempts < ?
            ORDER BY id DESC LIMIT 1`,
        )
        .get(user.id, now, settings.otpMaxAttempts);
      if (!row) return invalid();
      if (!sameHash(hashCode(request.body.code.trim(), row.salt), row.code_hash)) {
        db.prepare('UPDATE otp_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id);
        return invalid();
      }
      // The guard on used_at makes the code single-use even if two requests race here.
      const taken = db.prepare('UPDATE otp_codes SET used_at = ? WHERE id = ? AND used_at IS NULL').run(now, row.id);
      if (taken.changes !== 1) return invalid();
      return signedIn(user, request.body.device);
    },
  );

  app.post<{ Body: ChangePasswordBody }>(
    '/api/v1/user/change-password',
    {
      // Checked before the body, so a request without a token is 401 whatever it carries.
      onRequest: requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['new_password'],
          properties: { new_password: { type: 'string', maxLength: 1024 } },
        },
      },
    },
    async (request, reply) => {
      const password = request.body.new_password;
      if ([...password].length < MIN_PASSWORD_LENGTH) {
        const message = `The new password must be at least ${MIN_PASSWORD_LENGTH} characters.`;
        return reply.code(422).send({ message, errors: { new_password: [message] } });
      }
      const user = findUserById(db, request.user.id);
      if (!user) return reply.code(401).send({ message: 'Unauthenticated.' });
      db.prepare(
        'UPDATE users SET password_hash = ?, must_change_password = 0, failed_logins = 0, locked_until = NULL WHERE id = ?',
      ).run(hashPassword(password), user.id);
      return { message: 'Password changed.' };
    },
  );
  done();
};
