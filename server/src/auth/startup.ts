// Start-up checks of production mode: no account may still have a password that is published in
// this repository.
import type { Sql } from '../sql';
import { DEMO_USERS } from '../seed';
import { BUILT_IN_DEMO_PASSWORDS } from '../settings';
import { verifyPassword } from './passwords';

/**
 * The e-mails of the demo accounts in `sql` whose password is still a built-in demo password (a
 * database first seeded in development mode, say). Only the demo accounts are tried: a few scrypt
 * runs, whatever the size of the database.
 */
export async function accountsWithBuiltInPasswords(sql: Sql): Promise<string[]> {
  const found: string[] = [];
  for (const user of DEMO_USERS) {
    const row = await sql.get<{ password_hash: string | null }>('SELECT password_hash FROM users WHERE email = ?', [user.email]);
    if (!row?.password_hash) continue;
    for (const password of BUILT_IN_DEMO_PASSWORDS) {
      if (await verifyPassword(password, row.password_hash)) {
        found.push(user.email);
        break;
      }
    }
  }
  return found;
}
