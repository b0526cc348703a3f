// Whether anything can hold the stock server's event loop, with the server as its own process on
// 127.0.0.1 and small GETs timed all along:
// 1. four clients posting a 4 MB nested-array body (a few KB gzipped) to the sign-in route in a loop;
// 2. another connection holding the database's write lock while eight clients' writes wait (sign-in
//    codes and serial resolutions on the server's thread, audit submits on its worker).
// Prints figures; asserts nothing. `npx tsx bench/server_event_loop_bench.ts`; BENCH_SERVER_ROOT runs
// another checkout's server (with its node_modules) for a before/after comparison.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { ms, percentile, spread, startServer, withSmallGets } from './server_process';

const root = process.env.BENCH_SERVER_ROOT ?? fileURLToPath(new URL('..', import.meta.url));
const LOAD_MS = Number(process.env.BENCH_LOAD_MS ?? 5_000);
const LOCK_MS = Number(process.env.BENCH_LOCK_MS ?? 4_000);
const GOAL_P99_MS = 50;
const BOMB_CLIENTS = 4;
const WRITE_CLIENTS = 8;
const DEMO_PASSWORD = 'parvello-demo';

async function signIn(url: string): Promise<string> {
  const reply = await fetch(`${url}/api/v1/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'manager@parvello.test', password: DEMO_PASSWORD, device: 'bench' }),
  });
  if (reply.status !== 200) throw new Error(`sign-in answered ${reply.status}`);
  return ((await reply.json()) as { token: string }).token;
}

interface Answer {
  status: number;
  retryAfter: string | null;
  ms: number;
}

async function send(url: string, init: RequestInit): Promise<Answer> {
  const start = performance.now();
  const reply = await fetch(url, init);
  await reply.arrayBuffer();
  return { status: reply.status, retryAfter: reply.headers.get('retry-after'), ms: performance.now() - start };
}

/** Runs `clients` loops of `request` until `until()` says stop; answers every reply. */
async function loop(clients: number, until: () => boolean, request: (client: number) => Promise<Answer>): Promise<Answer[]> {
  const answers: Answer[] = [];
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      while (!until()) answers.push(await request(client));
    }),
  );
  return answers;
}

function statuses(answers: readonly Answer[]): string {
  const counts = new Map<number, number>();
  for (const a of answers) counts.set(a.status, (counts.get(a.status) ?? 0) + 1);
  return [...counts].map(([status, n]) => `${n}× ${status}`).join(', ');
}

const verdict = (gets: readonly number[]) => (percentile(gets, 99) <= GOAL_P99_MS ? 'met' : 'NOT met');

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'parvello-loop-bench-'));
  const dbPath = join(dir, 'bench.sqlite');
  const server = await startServer(root, dbPath);
  try {
    const { url } = server;
    const token = await signIn(url);
    const probe = `${url}/api/v1/warehouses`;
    const auth = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    console.log(`server ${root} · small GETs: ${probe} · goal p99 ≤ ${GOAL_P99_MS} ms`);

    const idle = await withSmallGets(probe, token, new Promise((r) => setTimeout(r, 2_000)));
    console.log(`idle: ${idle.gets.length} small GETs, ${spread(idle.gets)}`);

    // 1. 2,000,000 "[" then as many "]": 4 MB of JSON, a few KB on the wire.
    const bomb = gzipSync('['.repeat(2_000_000) + ']'.repeat(2_000_000));
    const bombEnd = performance.now() + LOAD_MS;
    const bombs = await withSmallGets(
      probe,
      token,
      loop(BOMB_CLIENTS, () => performance.now() >= bombEnd, () =>
        send(`${url}/api/v1/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
          body: bomb,
        }),
      ),
    );
    console.log(
      `${BOMB_CLIENTS} clients posting a 4 MB nested-array body (${(bomb.length / 1024).toFixed(1)} KB gzipped) to /api/v1/login ` +
        `for ${ms(LOAD_MS)}: answered ${statuses(bombs.value)} (each ${spread(bombs.value.map((a) => a.ms))}) · ` +
        `small GETs meanwhile: ${bombs.gets.length}, ${spread(bombs.gets)} · goal ${verdict(bombs.gets)}`,
    );

    // 2. The write lock held by another connection for LOCK_MS.
    const other = new Database(dbPath);
    other.exec('BEGIN IMMEDIATE');
    const lockEnd = performance.now() + LOCK_MS;
    const released = new Promise<void>((resolve) =>
      setTimeout(() => {
        other.exec('ROLLBACK');
        resolve();
      }, LOCK_MS),
    );
    const writes = await withSmallGets(
      probe,
      token,
      loop(WRITE_CLIENTS, () => performance.now() >= lockEnd, (client) => {
        const kind = client % 3;
        if (kind === 0) {
          return send(`${url}/api/v1/audit/submit`, {
            method: 'POST',
            headers: auth,
            body: JSON.stringify({ warehouse_id: 1, epcs: ['E2801160600002000000B00' + String(client)], device: 'bench' }),
          });
        }
        if (kind === 1) {
          return send(`${url}/api/v1/tagging/resolve-serial`, { method: 'POST', headers: auth, body: JSON.stringify({ serial: 'SW24-2404-0306' }) });
        }
        return send(`${url}/api/v1/login/request-otp`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: `bench${client}@parvello.test` }),
        });
      }),
    );
    await released;
    other.close();
    const busy = writes.value.filter((a) => a.status === 503);
    console.log(
      `write lock held elsewhere for ${ms(LOCK_MS)}, ${WRITE_CLIENTS} clients writing (audit submits, serial resolutions, code requests): ` +
        `answered ${statuses(writes.value)}, ${busy.filter((a) => a.retryAfter !== null).length} of the 503s with Retry-After, ` +
        `each ${writes.value.length > 0 ? spread(writes.value.map((a) => a.ms)) : 'none'} · ` +
        `small GETs meanwhile: ${writes.gets.length}, ${spread(writes.gets)} · goal ${verdict(writes.gets)}`,
    );
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
