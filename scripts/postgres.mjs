// A throwaway PostgreSQL server for the tests, the benches and `npm run start:postgres`: Debian's
// package (installed as root when missing), a new data folder in the temp folder, listening on
// 127.0.0.1 at a free port, stopped and deleted afterwards. Run as root, the server runs as the
// `postgres` system user (PostgreSQL refuses to run as root).
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const BASE = '/usr/lib/postgresql';

/** The newest installed server's bin folder, or null. */
function serverBin() {
  if (!existsSync(BASE)) return null;
  const versions = readdirSync(BASE)
    .filter((name) => existsSync(join(BASE, name, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(BASE, versions[0], 'bin') : null;
}

/**
 * The bin folder of a PostgreSQL server, installing Debian's package as root if none is there;
 * null (with the reason in `why`) when none can be had.
 */
export function ensurePostgres(why = {}) {
  let bin = serverBin();
  if (bin) return bin;
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    console.log("Installing Debian's postgresql…");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const update = spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
    const install = update.status === 0 && spawnSync('apt-get', ['install', '-y', 'postgresql'], { stdio: 'inherit', env });
    bin = serverBin();
    if (bin) return bin;
    why.reason = install && install.status === 0 ? 'apt-get installed postgresql but no server was found' : 'apt-get install postgresql failed';
    return null;
  }
  why.reason =
    process.getuid?.() === 0
      ? 'PostgreSQL is not installed and there is no apt-get to install it'
      : 'PostgreSQL is not installed (on Debian: sudo apt-get install postgresql)';
  return null;
}

async function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * Starts a server; resolves to `{ url, adminUrl, stop }`. `url` names a database of its own
 * (`parvello`), `adminUrl` the `postgres` database for making more. Options: `fast` turns off
 * syncing to disk (tests and benches only: a crash loses the data), `maxConnections`, and `keepIn`,
 * a folder that keeps the data between runs (made on the first; `stop` then leaves it).
 */
export async function startPostgres({ fast = true, maxConnections = 400, log = false, keepIn = null, port: wanted = 0 } = {}) {
  const why = {};
  const bin = ensurePostgres(why);
  if (!bin) throw new Error(`No PostgreSQL server: ${why.reason}.`);
  const asRoot = process.getuid?.() === 0;
  const dir = keepIn ?? mkdtempSync(join(tmpdir(), 'parvello-postgres-'));
  execFileSync('mkdir', ['-p', dir]);
  const data = join(dir, 'data');
  const socket = join(dir, 'socket');
  const made = existsSync(join(data, 'PG_VERSION'));
  if (asRoot) {
    const ids = execFileSync('id', ['-u', 'postgres']).toString().trim();
    const gid = execFileSync('id', ['-g', 'postgres']).toString().trim();
    chownSync(dir, Number(ids), Number(gid));
  }
  chmodSync(dir, 0o700);
  const run = (tool, args) => {
    const command = join(bin, tool);
    const r = asRoot
      ? spawnSync('runuser', ['-u', 'postgres', '--', command, ...args], { encoding: 'utf8' })
      : spawnSync(command, args, { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${tool} failed: ${r.stderr || r.stdout || r.error}`);
    return r.stdout;
  };
  // Trust on 127.0.0.1 and the folder's own socket only: a server for this machine's developer.
  if (!made) run('initdb', ['-D', data, '-U', 'parvello', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-instructions']);
  const port = wanted || (await freePort());
  execFileSync('mkdir', ['-p', socket]);
  if (asRoot) execFileSync('chown', ['postgres:postgres', socket]);
  const settings = [
    `-p ${port}`,
    '-c listen_addresses=127.0.0.1',
    `-c unix_socket_directories=${socket}`,
    `-c max_connections=${maxConnections}`,
    ...(fast ? ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off'] : []),
  ].join(' ');
  run('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-o', settings, '-w', '-t', '60', 'start']);
  const adminUrl = `postgres://parvello@127.0.0.1:${port}/postgres`;
  const url = `postgres://parvello@127.0.0.1:${port}/parvello`;
  if (!made) {
    run('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'parvello', '-T', 'template0', '-E', 'UTF8', '--locale=C', 'parvello']);
  }
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      run('pg_ctl', ['-D', data, '-m', keepIn ? 'fast' : 'immediate', '-w', 'stop']);
    } catch (error) {
      if (log) console.error(String(error));
    }
    if (!keepIn) rmSync(dir, { recursive: true, force: true });
  };
  return { url, adminUrl, port, dir, stop };
}


