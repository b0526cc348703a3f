// The demo company: a few users for each role and, through seedAudit and seedCatalog, its stock,
// audit history and items to tag.
import type Database from 'better-sqlite3';
import { seedAudit } from './audit/seed';
import { hashPassword } from './auth/passwords';
import { seedCatalog } from './catalog/seed';
import type { Settings } from './settings';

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

/** Seeds the demo company when the database has no company yet; answers whether it did. */
export function seedWhenEmpty(db: Database.Database, settings: Settings): boolean {
  const hasCompany = db.prepare('SELECT 1 FROM companies LIMIT 1').get() !== undefined;
  if (hasCompany) return false;
  seedDemo(db, settings);
  return true;
}

export function seedDemo(db: Database.Database, settings: Settings): void {
  // Hash outside the transaction: scrypt is the slow part and needs no lock.
  const hashes = DEMO_USERS.map((user) => hashPassword(passwordFor(user, settings)));
  db.transaction(() => {
    const company = db.prepare('INSERT INTO companies (name) VALUES (?)').run(DEMO_COMPANY);
    const companyId = Number(company.lastInsertRowid);
    const insert = db.prepare(
      `INSERT INTO users (company_id, name, email, mobile, role, password_hash, must_change_password,
                          is_super_admin, platform_role)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    DEMO_USERS.forEach((user, index) => {
      insert.run(
        companyId,
        user.name,
        user.email,
        user.mobile,
        user.role,
        hashes[index],
        user.mustChangePassword ? 1 : 0,
        user.isSuperAdmin ? 1 : 0,
        user.platformRole,
      );
    });
    seedAudit(db, companyId, settings.now());
    seedCatalog(db, companyId);
  })();
}
