// Finding a user by what was typed as "Email or mobile", and the user record of a sign-in reply.
import type { Queries } from '../sql';

/** A users row as the sign-in routes need it. */
export interface UserRow {
  id: number;
  company_id: number;
  name: string;
  email: string;
  mobile: string | null;
  role: string;
  password_hash: string | null;
  must_change_password: number;
  is_super_admin: number;
  platform_role: string | null;
  /** Superseded by the sign_in_failures table (see limits.ts); kept only because columns stay. */
  failed_logins: number;
  locked_until: number | null;
}

/** Mobiles are kept as digits with an optional leading "+"; spaces, dashes, dots and brackets go. */
export function normaliseMobile(text: string): string | null {
  const compact = text.trim().replace(/[\s().-]/g, '');
  return /^\+?\d{6,15}$/.test(compact) ? compact : null;
}

export function looksLikeEmail(text: string): boolean {
  return /^[^\s@]+@[^\s@]+$/.test(text.trim());
}

// Each on the column's unique index (the e-mail's compares in any letter case on both engines).
export const USER_BY_EMAIL = 'SELECT * FROM users WHERE email = ?';
export const USER_BY_MOBILE = 'SELECT * FROM users WHERE mobile = ?';

/** The user whose e-mail (any letter case) or mobile is `identifier`, or null. */
export async function findUser(tx: Queries, identifier: string): Promise<UserRow | null> {
  const text = identifier.trim();
  if (text === '') return null;
  if (text.includes('@')) {
    return (await tx.get<UserRow>(USER_BY_EMAIL, [text])) ?? null;
  }
  const mobile = normaliseMobile(text);
  if (mobile === null) return null;
  return (await tx.get<UserRow>(USER_BY_MOBILE, [mobile])) ?? null;
}

export async function findUserById(tx: Queries, id: number): Promise<UserRow | null> {
  return (await tx.get<UserRow>('SELECT * FROM users WHERE id = ?', [id])) ?? null;
}

/** The "user" object of a sign-in reply, keys in the order the app stores them. */
export async function userReply(tx: Queries, user: UserRow) {
  const company = await tx.get<{ name: string }>('SELECT name FROM companies WHERE id = ?', [user.company_id]);
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    role: user.role,
    company: company?.name ?? null,
    is_super_admin: user.is_super_admin !== 0,
    must_change_password: user.must_change_password !== 0,
    platform_role: user.platform_role,
  };
}

/**
 * A masked form of what was typed, shown as where the code went: "a***n@parvello.test". It is built
 * from the typed text alone, never from the account, so the reply is the same whether or not an
 * account exists.
 */
export function maskIdentifier(identifier: string): string | null {
  const text = identifier.trim();
  if (looksLikeEmail(text)) {
    const at = text.lastIndexOf('@');
    // By code points, so that a character outside the BMP is never cut in half.
    const local = [...text.slice(0, at)];
    const domain = text.slice(at + 1).toLowerCase();
    const shown = local.length <= 2 ? `${local[0]}***` : `${local[0]}***${local[local.length - 1]}`;
    return `${shown}@${domain}`;
  }
  // A mobile number: the code still goes by e-mail, to the account's address, which we must not show.
  return null;
}
