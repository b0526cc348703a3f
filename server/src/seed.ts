// The demo company: a few users for each role and, through seedAudit and seedCatalog, its stock,
// audit history and items to tag.
import { seedAudit } from './audit/seed';
import { hashPassword } from './auth/passwords';
import { seedCatalog } from './catalog/seed';
import type { Settings } from './settings';
import type { Queries, Sql } from './sql';

export const DEMO_COMPANY = 'Mirelund Demo Co.';

/** Which of the two demo passwords (settings) a demo user gets. */
export const DemoPassword = { standard: 'standard', newUser: 'newUser' } as const;
export type DemoPassword = (typeof DemoPassword)[keyof typeof DemoPassword];

export interface DemoUser {
  name: string;
  email: string;
  mobile: string;
  role: string;
  password: DemoPassword;
  mustChangePassword: boolean;
  isSuperAdmin: boolean;
  platformRole: string | null;
}

export const DEMO_USERS: readonly DemoUser[] = [
  {
    name: 'Astrid Berg',
    email: 'admin@parvello.test',
    mobile: '9876543210',
    role: 'admin',
    password: DemoPassword.standard,
    mustChangePassword: false,
    isSuperAdmin: true,
    platformRole: 'owner',
  },
  {
    name: 'Nils Ekholm',
    email: 'manager@parvello.test',
    mobile: '9876543211',
    role: 'manager',
    password: DemoPassword.standard,
    mustChangePassword: false,
    isSuperAdmin: false,
    platformRole: null,
  },
  {
    name: 'Maja Holm',
    email: 'operator@parvello.test',
    mobile: '9876543212',
    role: 'operator',
    password: DemoPassword.standard,
    mustChangePassword: false,
    isSuperAdmin: false,
    platformRole: null,
  },
  {
    name: 'Elin Sand',
    email: 'new.user@parvello.test',
    mobile: '9876543213',
    role: 'operator',
    password: DemoPassword.newUser,
    mustChangePassword: true,
    isSuperAdmin: false,
    platformRole: null,
  },
];

export function passwordFor(user: DemoUser, settings: Pick<Settings, 'demoPassword' | 'demoNewUserPassword'>): string {
  return user.password === DemoPassword.newUser ? settings.demoNewUserPassword : settings.demoPassword;
}

/**
 * Seeds the demo company when the database has no company yet; answers whether it did. Several
 * server processes starting together on one PostgreSQL database seed it once.
 */
export async function seedWhenEmpty(sql: Sql, settings: Settings): Promise<boolean> {
  if ((await sql.get('SELECT 1 AS one FROM companies LIMIT 1')) !== undefined) return false;
  // Hash outside the transaction: scrypt is the slow part and needs no lock.
  const hashes = demoHashes(settings);
  return sql.write(
    async (tx) => {
      if ((await tx.get('SELECT 1 AS one FROM companies LIMIT 1')) !== undefined) return false;
      await seedDemoIn(tx, settings, hashes);
      return true;
    },
    { locks: ['seed'] },
  );
}

function demoHashes(settings: Settings): string[] {
  return DEMO_USERS.map((user) => hashPassword(passwordFor(user, settings)));
}

/** Adds the demo company, its users, stock and tagging items (another one each time). */
export async function seedDemo(sql: Sql, settings: Settings): Promise<void> {
  const hashes = demoHashes(settings);
  await sql.write((tx) => seedDemoIn(tx, settings, hashes), { locks: ['seed'] });
}

async function seedDemoIn(tx: Queries, settings: Settings, hashes: readonly string[]): Promise<void> {
  const company = await tx.get<{ id: number }>('INSERT INTO companies (name) VALUES (?) RETURNING id', [DEMO_COMPANY]);
  const companyId = company!.id;
  for (const [index, user] of DEMO_USERS.entries()) {
    await tx.run(
      `INSERT INTO users (company_id, name, email, mobile, role, password_hash, must_change_password,
                          is_super_admin, platform_role)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        companyId,
        user.name,
        user.email,
        user.mobile,
        user.role,
        hashes[index],
        user.mustChangePassword ? 1 : 0,
        user.isSuperAdmin ? 1 : 0,
        user.platformRole,
      ],
    );
  }
  await seedAudit(tx, companyId, settings.now());
  await seedCatalog(tx, companyId);
}
