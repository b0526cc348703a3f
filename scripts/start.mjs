// `npm start`: installs what is missing, builds the app, then runs the reference stock server in
// development mode (unless PARVELLO_DEV says otherwise); the server prints its URL and sign-ins.
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensurePackages, root } from './env.mjs';

ensurePackages();

const bin = (name) => join(root, 'node_modules', '.bin', name);

console.log('Building the app…');
const build = spawnSync(bin('vite'), ['build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) {
  console.error('The app did not build; the server was not started.');
  process.exit(build.status ?? 1);
}

const server = spawn(bin('tsx'), [join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, PARVELLO_DEV: process.env.PARVELLO_DEV ?? '1' },
});
// Ctrl+C reaches the server too (same process group); hand on a plain kill ourselves.
process.on('SIGTERM', () => server.kill('SIGTERM'));
process.on('SIGINT', () => {});
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
