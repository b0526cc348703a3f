// The reference server's demo sign-ins, taken from its seed so the two cannot drift apart.
import { DEMO_USERS, passwordFor, type DemoUser } from '../../server/src/seed';
import { settingsFromEnv } from '../../server/src/settings';

const settings = settingsFromEnv();

/**
 * The first seeded user with both the role and the flag is taken. A missing one throws while this
 * module loads, so the importing spec fails before its tests run.
 */
function demoUser(role: string, mustChange = false): Omit<DemoUser, 'password'> & { password: string } {
  const user = DEMO_USERS.find((u) => u.role === role && u.mustChangePassword === mustChange);
  if (!user) throw new Error(`The demo data has no ${role} user`);
  return { ...user, password: passwordFor(user, settings) };
}

export const admin = demoUser('admin');
export const manager = demoUser('manager');
export const operator = demoUser('operator');
/**
 * The flag sets this sign-in apart from `operator`, which must not be facing a password change.
 */
export const newcomer = demoUser('operator', true);
export const demoPassword = operator.password;
export const newUserPassword = newcomer.password;
