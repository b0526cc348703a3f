// The stock server under large audits, as a separate process on a real port: a 100,000-EPC submit
// (time, memory added to the server process, small GETs answered meanwhile), nine resumes of
// 100,000 EPCs into one session, the history list and a fetch of the large session. Prints figures;
// asserts nothing. On SQLite and on PostgreSQL (BENCH_ENGINES), one after the other.
// `npx tsx bench/audit_server_bench.ts`; BENCH_SERVER_ROOT runs another checkout's server (with its
// node_modules) for a before/after comparison, on a database this checkout prepares.
import { readFileSync, writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { benchEpc, benchSweep, seedBenchWarehouse } from '../server/src/audit/bench';
import { issueToken } from '../server/src/auth/guard';
import type { Engine, Sql } from '../server/src/sql';
import { openSql } from '../server/src/sql/open';
import { benchDatabase, benchEngines, stopBenchPostgres, type BenchDatabase } from './engines';
import { median, ms, percentile, startServer, withSmallGets, type ServerProcess } from './server_process';

const root = process.env.BENCH_SERVER_ROOT ?? fileURLToPath(new URL('..', import.meta.url));
const SWEEP = Number(process.env.BENCH_AUDIT_EPCS ?? 100_000);
const RESUMES = 9;
/** Each resume reads this many EPCs the session does not hold yet (items booked elsewhere); the rest it read before. */
const NEW_PER_RESUME = Math.round(SWEEP / 10);
/** Tagged items in the audited warehouse: a few are never read and come out missing. */
const UNITS = Math.round(SWEEP * 1.04);
const ELSEWHERE = Math.round(SWEEP / 100);
const ELSEWHERE_UNITS = ELSEWHERE + RESUMES * NEW_PER_RESUME;
/** What the client accepts: identity by default; BENCH_ACCEPT_ENCODING="br, gzip" times the compressed reply a browser gets. */
const ACCEPT_ENCODING = process.env.BENCH_ACCEPT_ENCODING ?? 'identity';
const SUBMIT_RUNS = 3;

const hex = (n: number, width: number) => n.toString(16).toUpperCase().padStart(width, '0');

/** A warehouse of UNITS tagged items (200 bins), others elsewhere, one manager and a token. */
async function prepare(database: BenchDatabase): Promise<string> {
  await seedBenchWarehouse(database.sql, UNITS, ELSEWHERE_UNITS);
  return issueToken(database.sql, 1, 'bench', Date.now());
}

/** The first sweep: 1 % from the other warehouse, 1 % nobody knows, the rest of this warehouse. */
function firstSweep(): string[] {
  return benchSweep(UNITS, ELSEWHERE, SWEEP);
}

/** Resume n (1-based): NEW_PER_RESUME items not read before, the rest read already. */
function resumeSweep(n: number): string[] {
  const start = UNITS + ELSEWHERE + (n - 1) * NEW_PER_RESUME + 1;
  const sweep: string[] = [];
  for (let u = start; u < start + NEW_PER_RESUME; u++) sweep.push(benchEpc(u));
  for (let u = 1; sweep.length < SWEEP; u++) sweep.push(benchEpc(u));
  return sweep;
}

/** Resident memory of a process in MiB, and its peak since the last resetPeak. */
function memory(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return { rss: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024 };
}

function resetPeak(pid: number): void {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    // Not allowed here: the peak is then the peak since the server started.
  }
}

const mib = (n: number) => `${n.toFixed(0)} MiB`;

class Client {
  constructor(
    private readonly url: string,
    private readonly token: string,
  ) {}

  async call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<{ status: number; text: string; ms: number }> {
    const start = performance.now();
    const reply = await fetch(this.url + path, {
      method,
      headers: {
        authorization: `Bearer ${this.token}`,
        'content-type': 'application/json',
        'accept-encoding': ACCEPT_ENCODING,
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const text = await reply.text();
    return { status: reply.status, text, ms: performance.now() - start };
  }
}

const SUBMIT_GOAL_MS = 500;
const RATIO_GOAL = 2;

// The warehouse's in-stock units with their current tags and names, as lines of the reply's shape.
const FLOOR_FROM = `FROM units u
  JOIN tags t ON t.unit_id = u.id AND t.status = 'active'
  JOIN products p ON p.id = u.product_id
  LEFT JOIN bins b ON b.id = u.bin_id
  JOIN warehouses w ON w.id = u.warehouse_id
  WHERE u.company_id = 1 AND u.warehouse_id = 1 AND u.status = 'in_stock'`;

/**
 * What a submit cannot do without: read the warehouse's units from the database and write a reply
 * of the same size as JSON. Two ways, each timed: the database writing the JSON itself, and the
 * rows read into JavaScript and written by JSON.stringify; the floor is the faster.
 */
async function floor(sql: Sql): Promise<{ ms: number; databaseMs: number; stringifyMs: number; bytes: number }> {
  const json =
    sql.engine === 'postgres'
      ? `SELECT json_agg(json_build_object('verdict', 'matched', 'flag', NULL, 'serial', u.serial, 'item', p.name,
           'sku', p.sku, 'bin', b.code, 'epc', t.epc, 'expected_warehouse', w.name, 'found_warehouse', w.name))::text AS j ${FLOOR_FROM}`
      : `SELECT CAST(json_group_array(json_object('verdict', 'matched', 'flag', NULL, 'serial', u.serial, 'item', p.name,
           'sku', p.sku, 'bin', b.code, 'epc', t.epc, 'expected_warehouse', w.name, 'found_warehouse', w.name)) AS BLOB) AS j ${FLOOR_FROM}`;
  let start = performance.now();
  const built = await sql.get<{ j: Buffer | string | null }>(json);
  const bytes = built?.j?.length ?? 0;
  const databaseMs = performance.now() - start;
  start = performance.now();
  const rows = await sql.all<{ serial: string; item: string; sku: string; bin: string | null; epc: string; wh: string }>(
    `SELECT u.serial AS serial, p.name AS item, p.sku AS sku, b.code AS bin, t.epc AS epc, w.name AS wh ${FLOOR_FROM}`,
  );
  const lines = rows.map((r) => ({
    verdict: 'matched',
    flag: null,
    serial: r.serial,
    item: r.item,
    sku: r.sku,
    bin: r.bin,
    epc: r.epc,
    expected_warehouse: r.wh,
    found_warehouse: r.wh,
  }));
  Buffer.from(JSON.stringify(lines));
  const stringifyMs = performance.now() - start;
  return { ms: Math.min(databaseMs, stringifyMs), databaseMs, stringifyMs, bytes };
}

function expectStatus(reply: { status: number; text: string }, status: number, what: string): void {
  if (reply.status !== status) throw new Error(`${what} answered ${reply.status}: ${reply.text.slice(0, 300)}`);
}

async function main(engine: Engine): Promise<void> {
  const database = await benchDatabase(engine, 'audit');
  let server: ServerProcess | null = null;
  try {
    const token = await prepare(database);
    server = await startServer(root, '', database.env);
    const pid = server.child.pid ?? 0;
    const client = new Client(server.url, token);
    const probeUrl = `${server.url}/api/v1/warehouses`;
    const sweep = firstSweep();
    const submitBody = { warehouse_id: 1, epcs: sweep, device: 'C-72' };
    console.log(
      `${engine}: server ${root} · ${UNITS} tagged items in the warehouse · sweeps of ${SWEEP} EPCs · accept-encoding: ${ACCEPT_ENCODING}`,
    );

    // Warm-up: the first sweep also loads the worker, the statements and the page cache.
    expectStatus(await client.call('POST', '/api/v1/audit/submit', submitBody), 201, 'warm-up submit');
    const idle = memory(pid).rss;

    const submits: number[] = [];
    const floors: Awaited<ReturnType<typeof floor>>[] = [];
    // The floor reads through a connection of its own, as the server's would.
    const reader = await openSql(database.open);
    const added: number[] = [];
    const gets: number[] = [];
    let replyBytes = 0;
    await floor(reader); // warm-up
    for (let run = 0; run < SUBMIT_RUNS; run++) {
      floors.push(await floor(reader));
      const before = memory(pid).rss;
      resetPeak(pid);
      const { value: reply, gets: during } = await withSmallGets(
        probeUrl,
        token,
        client.call('POST', '/api/v1/audit/submit', submitBody),
      );
      expectStatus(reply, 201, 'submit');
      submits.push(reply.ms);
      added.push(memory(pid).peak - before);
      gets.push(...during);
      replyBytes = Buffer.byteLength(reply.text);
    }
    await reader.close();
    const submitMs = median(submits);
    const floorMs = median(floors.map((f) => f.ms));
    console.log(
      `submit of ${SWEEP} EPCs against the floor, same run: submit ${ms(submitMs)} median of ${SUBMIT_RUNS} ` +
        `(goal ≤ ${SUBMIT_GOAL_MS} ms: ${submitMs <= SUBMIT_GOAL_MS ? 'met' : 'NOT met'}) · floor ${ms(floorMs)} median of ${SUBMIT_RUNS} ` +
        `(reading the warehouse's ${UNITS} units and writing ${(floors[0]!.bytes / 1024 / 1024).toFixed(1)} MiB of JSON: ` +
        `by ${engine === 'postgres' ? 'PostgreSQL' : 'SQLite'} ${ms(median(floors.map((f) => f.databaseMs)))}, by JSON.stringify ${ms(median(floors.map((f) => f.stringifyMs)))}) · ` +
        `ratio ${(submitMs / floorMs).toFixed(2)}× (goal ≤ ${RATIO_GOAL}×: ${submitMs / floorMs <= RATIO_GOAL ? 'met' : 'NOT met'})`,
    );
    console.log(
      `submit of ${SWEEP} EPCs: ${ms(median(submits))} median of ${SUBMIT_RUNS} (${submits.map(ms).join(', ')}) · ` +
        `reply ${(replyBytes / 1024 / 1024).toFixed(1)} MiB · server memory added at peak ${mib(Math.max(...added))} ` +
        `(idle ${mib(idle)}) · small GETs meanwhile: ${gets.length}, p50 ${ms(median(gets))} / p99 ${ms(percentile(gets, 99))} / max ${ms(Math.max(...gets))}`,
    );

    // Nine resumes into one session.
    const first = await client.call('POST', '/api/v1/audit/submit', submitBody);
    expectStatus(first, 201, 'submit');
    const code = (JSON.parse(first.text) as { session: { code: string } }).session.code;
    const resumeTimes: number[] = [];
    const resumeGets: number[] = [];
    const before = memory(pid).rss;
    resetPeak(pid);
    const started = performance.now();
    for (let n = 1; n <= RESUMES; n++) {
      const { value: reply, gets: during } = await withSmallGets(
        probeUrl,
        token,
        client.call('POST', `/api/v1/audit/resume/${code}`, { epcs: resumeSweep(n), device: 'C-72' }),
      );
      expectStatus(reply, 200, `resume ${n}`);
      resumeTimes.push(reply.ms);
      resumeGets.push(...during);
    }
    const total = performance.now() - started;
    const held = (JSON.parse((await client.call('GET', `/api/v1/audit/session/${code}`)).text) as { session: { swept: number } })
      .session.swept;
    console.log(
      `${RESUMES} resumes of ${SWEEP} EPCs (${NEW_PER_RESUME} new each; the session ends with ${held} EPCs): ` +
        `${ms(total)} in all, each ${ms(Math.min(...resumeTimes))}–${ms(Math.max(...resumeTimes))} · ` +
        `server memory added at peak ${mib(memory(pid).peak - before)} · ` +
        `small GETs meanwhile: p50 ${ms(median(resumeGets))} / p99 ${ms(percentile(resumeGets, 99))} / max ${ms(Math.max(...resumeGets))}`,
    );

    // Nine resumes of EPCs all new to the session, as in a session that would grow to 1,000,000
    // reads: the session limit refuses the ones that would take it past its maximum.
    const distinct = await client.call('POST', '/api/v1/audit/submit', submitBody);
    expectStatus(distinct, 201, 'submit');
    const distinctCode = (JSON.parse(distinct.text) as { session: { code: string } }).session.code;
    const statuses: number[] = [];
    const distinctBefore = memory(pid).rss;
    resetPeak(pid);
    const distinctStart = performance.now();
    for (let n = 1; n <= RESUMES; n++) {
      const epcs = Array.from({ length: SWEEP }, (_, i) => `FEED${hex(n, 4)}${hex(i, 16)}`);
      statuses.push((await client.call('POST', `/api/v1/audit/resume/${distinctCode}`, { epcs, device: 'C-72' })).status);
    }
    console.log(
      `${RESUMES} resumes of ${SWEEP} EPCs all new to the session: ${ms(performance.now() - distinctStart)} in all, ` +
        `answered ${statuses.join(' ')} · server memory added at peak ${mib(memory(pid).peak - distinctBefore)}`,
    );

    const fetches: number[] = [];
    for (let run = 0; run < 3; run++) {
      const reply = await client.call('GET', `/api/v1/audit/session/${code}`);
      expectStatus(reply, 200, 'fetch');
      fetches.push(reply.ms);
    }
    const history: number[] = [];
    let listed: { swept: number }[] = [];
    for (let run = 0; run < 5; run++) {
      const reply = await client.call('GET', '/api/v1/audit/sessions?warehouse_id=1');
      expectStatus(reply, 200, 'history');
      history.push(reply.ms);
      listed = (JSON.parse(reply.text) as { sessions: { swept: number }[] }).sessions;
    }
    const swept = listed.map((s) => s.swept);
    console.log(
      `fetch of that session: ${ms(median(fetches))} · history list of ${listed.length} open sessions ` +
        `(${Math.min(...swept)}–${Math.max(...swept)} EPCs each): ${ms(median(history))} median of 5`,
    );
  } finally {
    await server?.stop();
    await database.drop();
  }
}

try {
  for (const engine of benchEngines()) await main(engine);
} finally {
  await stopBenchPostgres();
}
