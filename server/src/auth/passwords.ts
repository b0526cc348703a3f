// Password hashes: scrypt with a random salt per password, stored as "scrypt$N$r$p$salt$hash".
import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const KEY_LENGTH = 32;
const PARAMETERS = { N: 16384, r: 8, p: 1 } as const;

function scryptAsync(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

function storedForm(salt: Buffer, key: Buffer): string {
  const { N, r, p } = PARAMETERS;
  return ['scrypt', N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** Hashes a password for storage (synchronous: used when seeding, before the server listens). */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return storedForm(salt, scryptSync(password, salt, KEY_LENGTH, PARAMETERS));
}

/** Hashes a password for storage without blocking the event loop (a password change). */
export async function hashPasswordAsync(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, PARAMETERS);
  return storedForm(salt, key);
}

/**
 * Checks a password against a stored hash without blocking the event loop. A missing or unreadable
 * hash never matches; `null` still costs one scrypt run, so unknown accounts answer as slowly as
 * known ones.
 */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? '').split('$');
  const [kind, n, r, p, saltText, keyText] = parts;
  if (parts.length !== 6 || kind !== 'scrypt' || !saltText || !keyText) {
    await scryptAsync(password, randomBytes(16), PARAMETERS);
    return false;
  }
  const expected = Buffer.from(keyText, 'base64url');
  const key = await scryptAsync(password, Buffer.from(saltText, 'base64url'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return key.length === expected.length && timingSafeEqual(key, expected);
}
