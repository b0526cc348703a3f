// Random secrets handed to clients (tokens, SSO states and codes) and the hashes we keep of them.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

/** 32 random bytes as base64url: bearer tokens, SSO states and authorization codes. */
export function randomSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** The stored form of a random secret; SHA-256 suffices since the secret itself has 256 bits. */
export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** A six-digit one-time code, leading zeros kept. */
export function sixDigitCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/**
 * The stored form of a one-time code: a million codes are quickly tried against a plain hash, so
 * each code gets its own salt and the comparison is made in constant time.
 */
export function hashCode(code: string, salt: string): string {
  return createHash('sha256').update(`${salt}:${code}`).digest('hex');
}

export function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

export function randomSalt(): string {
  return randomBytes(16).toString('base64url');
}
