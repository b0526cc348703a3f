// `npm run server` / `npm start`: opens the database (seeding the demo company into an empty one),
// serves the API and the built app, and prints where to go and how to sign in.
import { buildApp } from './app';
import { DEMO_COMPANY, DEMO_USERS, passwordFor } from './seed';
import { SettingsError, settingsFromEnv, type Settings } from './settings';

function printWelcome(settings: Settings, url: string): void {
  const lines = [
    '',
    `Parvello stock server: ${url}`,
    `Database: ${settings.dbPath}`,
    settings.staticDir ? `App: ${settings.staticDir}` : 'App: not served (PARVELLO_STATIC_DIR=none)',
    '',
    `Demo sign-ins (${DEMO_COMPANY}; e-mail or mobile):`,
  ];
  for (const user of DEMO_USERS) {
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
  } else {
    lines.push(
      '  Passwords: PARVELLO_DEMO_PASSWORD and PARVELLO_DEMO_NEW_USER_PASSWORD (or their defaults, see server/README.md).',
    );
  }
  console.log(lines.join('\n') + '\n');
}

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const app = await buildApp({
    dbPath: settings.dbPath,
    devMode: settings.devMode,
    staticDir: settings.staticDir,
    seed: true,
    settings,
    logger: true,
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const shownHost = ['0.0.0.0', '::'].includes(settings.host) ? '127.0.0.1' : settings.host;
  const host = shownHost.includes(':') ? `[${shownHost}]` : shownHost;
  printWelcome(settings, `http://${host}:${port}/`);
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? error.message : error);
  process.exit(1);
});
