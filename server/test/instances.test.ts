// Two stock server processes on one database, as behind a load balancer: whatever one of them
// knows, the other answers alike. On PostgreSQL (what several instances are for) and, since
// SQLite allows it too, on one SQLite file.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_TAGGING } from '../src/catalog/seed';
import { openSql } from '../src/sql/open';
import { freshDatabase, testEngine } from './helpers';

/**
 * Two levels above this folder, the directory from which the path `server/src/main.ts` resolves in
 * the spawned process.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Not the helpers' constant of the same name: that one is handed to servers built inside the test
 * process, while these processes are started without it.
 */
const DEMO_PASSWORD = 'parvello-demo';
/**
 * Also passed to both processes in their environment, so the expected counts and the servers'
 * limit change together.
 */
const MAX_FAILURES = 5;

interface Instance {
  url: string;
  child: ChildProcess;
}

/** Starts `server/src/main.ts` in development mode on a free port; resolves once it listens. */
function startInstance(env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', PARVELLO_STATIC_DIR: 'none', PARVELLO_DEV: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Port 0 lets the system pick a free port, so the address is known only from what the process
  // prints.
  return new Promise((resolve, reject) => {
    let out = '';
    const read = (chunk: Buffer) => {
      // Output can arrive cut anywhere, so it is collected and searched as a whole. The pattern
      // wants white space after the address: without it, a chunk ending in `:41` of port 41873
      // would give a cut-off port. A closing slash is left out of the match because paths are
      // appended to the address.
      out += chunk.toString('utf8');
      const found = /Parvello stock server: (http:\/\/\S+?)\/?\s/.exec(out);
      if (found?.[1]) resolve({ url: found[1], child });
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    // Fails at once, with the output so far, if the process stops during start-up. Once the
    // promise has resolved, a later exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`The server stopped (exit ${code}) before it listened:\n${out}`)));
  });
}

/**
 * Returns the body as unparsed text, so that tests can compare the answers of two servers
 * character by character. Without a body no content type is sent either.
 */
async function call(instance: Instance, method: string, path: string, body?: unknown, token?: string) {
  const reply = await fetch(`${instance.url}${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      'accept-encoding': 'identity',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: reply.status, text: await reply.text() };
}

async function signIn(instance: Instance, email: string): Promise<string> {
  const reply = await call(instance, 'POST', '/api/v1/login', { email, password: DEMO_PASSWORD, device: 'C-72' });
  if (reply.status !== 200) throw new Error(`sign-in answered ${reply.status}: ${reply.text}`);
  return (JSON.parse(reply.text) as { token: string }).token;
}

describe(`two server processes on one ${testEngine} database`, () => {
  let a: Instance;
  let b: Instance;
  let dir = '';
  let database: Awaited<ReturnType<typeof freshDatabase>> = null;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'parvello-instances-test-'));
    database = await freshDatabase();
    // Both processes get the same variable and so the same database: a URL on PostgreSQL, or one
    // file in the temp folder on SQLite.
    const env = database ? { PARVELLO_DATABASE_URL: database.url } : { PARVELLO_DB: join(dir, 'shared.sqlite') };
    const common = { ...env, PARVELLO_LOGIN_MAX_FAILURES: String(MAX_FAILURES) };
    // Started together: the schema is migrated and the demo company seeded once.
    [a, b] = await Promise.all([startInstance(common), startInstance(common)]);
  }, 60_000);

  afterAll(async () => {
    for (const instance of [a, b]) {
      // An instance is undefined if start-up failed, and one that has already exited would never
      // emit `exit` again, so waiting for it would hang.
      if (!instance || instance.child.exitCode !== null) continue;
      // Listening starts before the signal is sent, so the exit cannot be missed. Both processes
      // are gone before the database is dropped and the folder removed.
      const exited = new Promise((resolve) => instance.child.once('exit', resolve));
      instance.child.kill('SIGTERM');
      await exited;
    }
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('seeds the demo company once and answers the same dashboard on both', async () => {
    // Each token is issued by the server it is then used on.
    const [tokenA, tokenB] = [await signIn(a, 'manager@parvello.test'), await signIn(b, 'manager@parvello.test')];
    const warehouses = await call(a, 'GET', '/api/v1/warehouses', undefined, tokenA);
    expect((JSON.parse(warehouses.text) as { warehouses: unknown[] }).warehouses).toHaveLength(3);
    const [fromA, fromB] = await Promise.all([
      call(a, 'GET', '/api/v1/dashboard', undefined, tokenA),
      call(b, 'GET', '/api/v1/dashboard', undefined, tokenB),
    ]);
    expect(fromA.status).toBe(200);
    expect(fromB.text).toBe(fromA.text);
  });

  it('stops code guessing spread over both at the one limit', async () => {
    const email = 'operator@parvello.test';
    expect((await call(a, 'POST', '/api/v1/login/request-otp', { email })).status).toBe(200);
    const statuses: number[] = [];
    // Six guesses in turn, three to each server. Neither sees five itself, so the sixth is refused
    // only if the failures are counted together.
    for (let i = 0; i < MAX_FAILURES + 1; i++) {
      const instance = i % 2 === 0 ? a : b;
      statuses.push((await call(instance, 'POST', '/api/v1/login/verify-otp', { email, code: '000000', device: 'C-72' })).status);
    }
    expect(statuses).toEqual([...Array<number>(MAX_FAILURES).fill(401), 429]);
    // Locked on both, whichever served the last try.
    expect((await call(a, 'POST', '/api/v1/login', { email, password: DEMO_PASSWORD })).status).toBe(429);
    // The operator is left locked in the database that the tests below share; they sign in as the
    // manager.
    expect((await call(b, 'POST', '/api/v1/login', { email, password: DEMO_PASSWORD })).status).toBe(429);
  });

  it('makes one link of the same link sent to both at once, with identical answers', async () => {
    const [tokenA, tokenB] = [await signIn(a, 'manager@parvello.test'), await signIn(b, 'manager@parvello.test')];
    const serial = DEMO_TAGGING.untagged[0];
    // Both requests carry the same idempotency key, so the one that comes second must get the
    // first one's answer, status 201 included, and not a conflict.
    const body = { serial, epc: 'E2801160600002000000B001', mode: 'read_link', station: 'C-72', idempotency_key: 'twin-1' };
    const [first, second] = await Promise.all([
      call(a, 'POST', '/api/v1/tagging/link', body, tokenA),
      call(b, 'POST', '/api/v1/tagging/link', body, tokenB),
    ]);
    expect([first.status, second.status]).toEqual([201, 201]);
    expect(second.text).toBe(first.text);
    // Reads the table directly, since equal replies alone would not rule out a second row. On
    // SQLite `database` is null, so the path names the file that both processes use.
    const sql = await openSql({ url: database?.url, path: join(dir, 'shared.sqlite') });
    try {
      const links = await sql.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM tag_links l JOIN units u ON u.id = l.unit_id WHERE u.serial = ?',
        [serial],
      );
      expect(links).toEqual({ n: 1 });
    } finally {
      await sql.close();
    }
  });

  it('fetches an audit resumed on one whole from the other', async () => {
    const [tokenA, tokenB] = [await signIn(a, 'manager@parvello.test'), await signIn(b, 'manager@parvello.test')];
    const warehouses = JSON.parse((await call(a, 'GET', '/api/v1/warehouses', undefined, tokenA)).text) as {
      warehouses: { id: number; name: string }[];
    };
    const main = warehouses.warehouses.find((w) => w.name === 'Main warehouse')!;
    const submitted = await call(a, 'POST', '/api/v1/audit/submit', { warehouse_id: main.id, epcs: ['FEED0001'], device: 'C-72' }, tokenA);
    expect(submitted.status).toBe(201);
    const code = (JSON.parse(submitted.text) as { session: { code: string } }).session.code;
    // Sends only the new tags; the code from the first server's reply is what ties them to the
    // audit begun there.
    const resumed = await call(b, 'POST', `/api/v1/audit/resume/${code}`, { epcs: ['FEED0002', 'FEED0003'], device: 'C-72' }, tokenB);
    expect(resumed.status).toBe(200);
    const [fromA, fromB] = await Promise.all([
      call(a, 'GET', `/api/v1/audit/session/${code}`, undefined, tokenA),
      call(b, 'GET', `/api/v1/audit/session/${code}`, undefined, tokenB),
    ]);
    expect(fromA.status).toBe(200);
    expect(fromA.text).toBe(fromB.text);
    // One tag submitted on the first server and two added on the second. A total of 1 or 2 would
    // mean that one part was lost.
    expect((JSON.parse(fromA.text) as { session: { swept: number } }).session.swept).toBe(3);
  });
});
