// `npm start`: installs what is missing, builds the app, then runs the reference stock server in
// development mode (unless PARVELLO_DEV says otherwise); the server prints its URL and sign-ins.
// `npm run start:postgres` does the same on PostgreSQL: a local server from Debian's package (as
// root it is installed when missing) with its data in .data/postgres, kept between runs.
// `-- --instances 2` starts that many stock servers on the one database, on PORT, PORT+1, …
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { ensurePackages, root } from './env.mjs';
import { startPostgres } from './postgres.mjs';

const { values: options } = parseArgs({
  options: { postgres: { type: 'boolean', default: false }, instances: { type: 'string', default: '1' } },
});
const instances = Number(options.instances);
if (!Number.isInteger(instances) || instances < 1 || instances > 16) {
  console.error('--instances takes a whole number from 1 to 16.');
  process.exit(2);
}
if (instances > 1 && !options.postgres && !process.env.PARVELLO_DATABASE_URL) {
  console.error('Several instances share one PostgreSQL database: add --postgres, or set PARVELLO_DATABASE_URL.');
  process.exit(2);
}

ensurePackages();

const bin = (name) => join(root, 'node_modules', '.bin', name);

console.log('Building the app…');
const build = spawnSync(bin('vite'), ['build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) {
  console.error('The app did not build; the server was not started.');
  process.exit(build.status ?? 1);
}

let postgres = null;
if (options.postgres && !process.env.PARVELLO_DATABASE_URL) {
  postgres = await startPostgres({ fast: false, keepIn: join(root, '.data', 'postgres') });
  console.log(`PostgreSQL: ${postgres.url} (data in .data/postgres)`);
}
const databaseUrl = process.env.PARVELLO_DATABASE_URL ?? postgres?.url;
const firstPort = Number(process.env.PORT ?? 8080);

const servers = Array.from({ length: instances }, (_, i) =>
  spawn(bin('tsx'), [join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      PARVELLO_DEV: process.env.PARVELLO_DEV ?? '1',
      ...(databaseUrl ? { PARVELLO_DATABASE_URL: databaseUrl } : {}),
      ...(instances > 1 ? { PORT: String(firstPort + i) } : {}),
    },
  }),
);
let running = servers.length;
let status = 0;
for (const server of servers) {
  server.on('exit', (code, signal) => {
    status ||= code ?? (signal ? 0 : 1);
    if (--running > 0) return;
    postgres?.stop();
    process.exit(status);
  });
}
// Ctrl+C reaches the servers too (same process group); hand on a plain kill ourselves.
process.on('SIGTERM', () => servers.forEach((server) => server.kill('SIGTERM')));
process.on('SIGINT', () => {});
