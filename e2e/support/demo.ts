// The reference server's demo sign-ins (server/src/seed.ts), with the default demo passwords.
export const demoPassword = process.env.PARVELLO_DEMO_PASSWORD ?? 'parvello-demo';
export const newUserPassword = process.env.PARVELLO_DEMO_NEW_USER_PASSWORD ?? 'welcome-new';

export const admin = { email: 'admin@parvello.test', name: 'Asha Admin' };
export const manager = { email: 'manager@parvello.test', name: 'Milan Manager' };
export const operator = { email: 'operator@parvello.test', name: 'Omar Operator' };
export const newcomer = { email: 'new@parvello.test', name: 'Nina Newcomer' };
