// `npm run server` / `npm start`: opens the database (seeding the demo company into an empty one),
// serves the API and the built app, and prints where to go and how to sign in.
import { buildApp } from './app';
import { accountsWithBuiltInPasswords } from './auth/startup';
import { DEMO_COMPANY, DEMO_USERS, passwordFor } from './seed';
import { productionProblems, SettingsError, settingsFromEnv, type Settings } from './settings';

/**
 * `url` must end in a slash, because the outbox address is made by appending `dev/outbox` straight
 * to it.
 */
function printWelcome(settings: Settings, url: string, database: string): void {
  const lines = [
    '',
    `Parvello stock server: ${url}`,
    `Database: ${database}`,
    settings.staticDir ? `App: ${settings.staticDir}` : 'App: not served (PARVELLO_STATIC_DIR=none)',
    '',
    `Demo sign-ins (${DEMO_COMPANY}; e-mail or mobile):`,
  ];
  for (const user of DEMO_USERS) {
    // Outside development mode the password stays an empty string, so none reaches the console;
    // `trimEnd` then drops the padding left at the end of the row.
    const password = settings.devMode ? passwordFor(user, settings).padEnd(18) : '';
    const extra = user.mustChangePassword ? '(must set a new password)' : '';
    lines.push(`  ${user.email.padEnd(24)} ${user.mobile}  ${user.role.padEnd(9)} ${password}${extra}`.trimEnd());
  }
  if (settings.devMode) {
    lines.push(
      '  (the passwords are those the database was seeded with; the demo settings only seed an empty one)',
      '',
      `Development mode. Sign-in codes are "mailed" to the outbox: ${url}dev/outbox`,
      'Single sign-on uses a local test page for each provider.',
    );
    if (!settings.publicOrigin && ['0.0.0.0', '::'].includes(settings.host)) {
      lines.push(
        `Sign-in links point at ${url}; set PARVELLO_PUBLIC_ORIGIN to this machine's address on the LAN for a handheld.`,
      );
    }
  } else {
    lines.push(
      '  Passwords: those of PARVELLO_DEMO_PASSWORD and PARVELLO_DEMO_NEW_USER_PASSWORD when the database was seeded.',
    );
  }
  console.log(lines.join('\n') + '\n');
}

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  // Checked before `buildApp`, so a refused start has neither opened nor seeded a database.
  const problems = productionProblems(settings);
  if (problems.length > 0) {
    throw new SettingsError(
      [
        'Production mode will not start with the demo passwords that are published with this server:',
        ...problems.map((problem) => `  ${problem}`),
        'Set both to passwords of your own, or run in development mode (PARVELLO_DEV=1, as npm start does).',
      ].join('\n'),
    );
  }
  const app = await buildApp({
    dbPath: settings.dbPath,
    devMode: settings.devMode,
    staticDir: settings.staticDir,
    seed: true,
    settings,
    logger: true,
  });
  // The settings check above cannot see passwords already stored by an earlier seeding, so the
  // accounts are checked too. This needs the open database, and must come before `listen` so that
  // no request is served while such an account exists.
  if (!settings.devMode) {
    const exposed = await accountsWithBuiltInPasswords(app.sql);
    if (exposed.length > 0) {
      await app.close();
      throw new SettingsError(
        `Production mode will not start: ${exposed.join(', ')} still ha${exposed.length === 1 ? 's' : 've'} a published demo password. ` +
          'Sign in as them in development mode and set new passwords, or start from an empty database.',
      );
    }
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // `once` removes the handler after the first signal, so repeating the same signal while
    // `close` hangs ends the process by default.
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  // Read back after listening because a configured port of 0 lets the system choose one; the
  // setting is used only when the address is not an object.
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const shownHost = ['0.0.0.0', '::'].includes(settings.host) ? '127.0.0.1' : settings.host;
  const host = shownHost.includes(':') ? `[${shownHost}]` : shownHost;
  // Where the data really is: the SQLite file, or the PostgreSQL server (its password left out).
  printWelcome(settings, settings.publicOrigin ? `${settings.publicOrigin}/` : `http://${host}:${port}/`, app.sql.where);
}

main().catch((error: unknown) => {
  // A `SettingsError` is for the operator to act on, so only its sentence is printed; anything
  // else keeps its stack.
  console.error(error instanceof SettingsError ? error.message : error);
  process.exit(1);
});
