// The catalogue under load, on SQLite and on PostgreSQL (BENCH_ENGINES). 1. `find` and the
// dashboard in process over a generated catalogue of a million units: p50/p95 per kind of
// fragment, long phrases among them, and of the dashboard. 2. Tag links per second through HTTP
// against the server as its own process on 127.0.0.1, one instance and then two on one database,
// with repeats mixed in, then a check that nothing was linked twice. Prints figures with their
// goals; asserts nothing. `npx tsx bench/catalog_bench.ts`.
import http from 'node:http';
import { existsSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Dashboard } from '../server/src/catalog/dashboard';
import { CatalogSearch } from '../server/src/catalog/find';
import { seedDemo } from '../server/src/seed';
import type { Engine, Sql } from '../server/src/sql';
import { openSql } from '../server/src/sql/open';
import { benchDatabase, benchEngines, stopBenchPostgres } from './engines';
import { serverCpuMs, startServer, type ServerProcess } from './server_process';
import { defaultSettings } from '../server/src/settings';

const root = fileURLToPath(new URL('..', import.meta.url));
const UNITS = Number(process.env.BENCH_CATALOG_UNITS ?? 1_000_000);
const PRODUCTS = 1_000;
const QUERIES = Number(process.env.BENCH_FIND_QUERIES ?? 400);
const LINKS = Number(process.env.BENCH_LINKS ?? 20_000);
/** One request in this many is a repeat of an earlier link (every other one the same body, else another key and mode). */
const REPLAY_EVERY = 5;
const CONCURRENCY = Number(process.env.BENCH_LINK_CONCURRENCY ?? 16);
const LINK_TIME_LIMIT_MS = 120_000;
const PASSWORD = 'bench-password-1';
/** Goals: find and the dashboard p95 in process, new links per second through HTTP. */
const FIND_GOAL_MS = 20;
const DASHBOARD_GOAL_MS = 20;
const LINKS_GOAL_PER_S = 2_000;
/** Two server processes on one PostgreSQL against one. */
const TWO_INSTANCES_GOAL = 1.6;
/** Tags are linked one every 864 ms back from now: 100,000 a day, the last ~9 days of a million. */
const LINK_SPACING_MS = 864;
const TIME_ZONE = 'Europe/Stockholm';
/** A kind whose calls take seconds stops after this long, with the calls made so far. */
const TIMED_BUDGET_MS = 30_000;

 /** The bench's "now": 15:00 in Stockholm, so the day so far holds 15 hours of links. */
const NOW = Date.UTC(2025, 5, 12, 13, 0, 0);

const FAMILIES = ['LAP', 'MON', 'SCN', 'PRN', 'DCK', 'TAB', 'UPS', 'SW', 'HDS', 'KBD'];

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** A small deterministic generator, so runs query the same fragments. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const hex = (n: number, width: number) => n.toString(16).toUpperCase().padStart(width, '0');

/** Runs fn 20 times to warm up, then times up to `runs` calls; prints p50, p95 and max against the goal. */
async function timed(label: string, runs: number, fn: (i: number) => unknown, goalMs: number, extra = ''): Promise<number[]> {
  // Calls 0-19 warm up; the timed ones are 20 onwards.
  for (let i = 0; i < 20; i++) await fn(i);
  const times: number[] = [];
  const started = performance.now();
  for (let i = 20; i < 20 + runs && performance.now() - started < TIMED_BUDGET_MS; i++) {
    const t = performance.now();
    await fn(i);
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  const p95 = percentile(times, 95);
  console.log(
    `${label}: p50 ${percentile(times, 50).toFixed(2)} ms · p95 ${p95.toFixed(2)} ms · ` +
      `max ${percentile(times, 100).toFixed(2)} ms${extra}, ${times.length} calls (goal p95 ≤ ${goalMs} ms: ${p95 <= goalMs ? 'met' : 'MISSED'})`,
  );
  return times;
}

/** Fills an empty database with the bench's company: products, a million units, their tags. */
async function generateCatalogue(sql: Sql): Promise<void> {
  const started = performance.now();
  await sql.exec(`
    INSERT INTO companies (id, name) VALUES (1, 'Bench'), (2, 'Neighbour');
    INSERT INTO warehouses (id, company_id, name) VALUES (1, 1, 'Main'), (2, 1, 'North'), (3, 2, 'Theirs');
  `);
  for (let from = 1; from <= PRODUCTS; from += 500) {
    const ids = Array.from({ length: Math.min(500, PRODUCTS - from + 1) }, (_, k) => from + k);
    await sql.run(
      `INSERT INTO products (id, company_id, sku, name) VALUES ${ids.map(() => '(?, 1, ?, ?)').join(', ')}`,
      ids.flatMap((p) => {
        const family = FAMILIES[p % FAMILIES.length]!;
        return [p, `${family}-${String(p).padStart(4, '0')}-${hex(p * 7919, 3).slice(-2)}`, `${family} model ${p}`];
      }),
    );
  }
  // Units and tags in SQL, so the triggers (search index, counters) do the rest as they would.
  // Serial: family prefix, year-month, six digits; 80 % tagged with an SGTIN-like EPC, linked
  // newest first from now back; one tagged unit in 50 was re-tagged (half a second before its
  // current tag's link) and keeps its retired tag.
  const family = `substr('LAP1MON2SCN2PRNTDCKUTABRUPS1SW24HDS1KBD1', ((i % ${PRODUCTS} + 1) % 10) * 4 + 1, 4)`;
  if (sql.engine === 'sqlite') {
    await sql.exec(`
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${UNITS})
      INSERT INTO units (id, company_id, product_id, serial, warehouse_id, status)
      SELECT i, 1, (i % ${PRODUCTS}) + 1,
             ${family} || '-' || printf('%02d%02d', 20 + (i % 6), 1 + (i % 12)) || '-' || printf('%06d', i),
             1 + (i % 2), CASE WHEN i % 17 = 0 THEN 'sold' ELSE 'in_stock' END
        FROM n;
      INSERT INTO tags (unit_id, epc, status, linked_at)
      SELECT id, '3034257BF4' || printf('%04X', product_id) || printf('%010X', id * 2654435761 % 1099511627776),
             'active', ${NOW} - id * ${LINK_SPACING_MS}
        FROM units WHERE id % 5 <> 0;
      INSERT INTO tags (unit_id, epc, status, linked_at, retired_at)
      SELECT id, 'E2801160' || printf('%016X', id), 'retired', ${NOW} - id * ${LINK_SPACING_MS} - 500,
             ${NOW} - id * ${LINK_SPACING_MS}
        FROM units WHERE id % 5 <> 0 AND id % 50 = 1;
    `);
  } else {
    const digits = (value: string, width: number) => `lpad(${value}, greatest(${width}, length(${value})), '0')`;
    await sql.exec(`
      INSERT INTO units (id, company_id, product_id, serial, warehouse_id, status)
      SELECT i, 1, (i % ${PRODUCTS}) + 1,
             ${family} || '-' || ${digits('(20 + i % 6)::text', 2)} || ${digits('(1 + i % 12)::text', 2)} || '-' || ${digits('i::text', 6)},
             1 + (i % 2), CASE WHEN i % 17 = 0 THEN 'sold' ELSE 'in_stock' END
        FROM generate_series(1, ${UNITS}) AS i;
      INSERT INTO tags (unit_id, epc, status, linked_at)
      SELECT id, '3034257BF4' || upper(${digits('to_hex(product_id)', 4)}) || upper(${digits('to_hex(id * 2654435761 % 1099511627776)', 10)}),
             'active', ${NOW} - id * ${LINK_SPACING_MS}
        FROM units WHERE id % 5 <> 0;
      INSERT INTO tags (unit_id, epc, status, linked_at, retired_at)
      SELECT id, 'E2801160' || upper(${digits('to_hex(id)', 16)}), 'retired', ${NOW} - id * ${LINK_SPACING_MS} - 500,
             ${NOW} - id * ${LINK_SPACING_MS}
        FROM units WHERE id % 5 <> 0 AND id % 50 = 1;
      SELECT setval(pg_get_serial_sequence('units', 'id'), (SELECT max(id) FROM units));
      SELECT setval(pg_get_serial_sequence('products', 'id'), (SELECT max(id) FROM products));
      SELECT setval(pg_get_serial_sequence('companies', 'id'), 2);
      SELECT setval(pg_get_serial_sequence('warehouses', 'id'), 3);
    `);
    // On its own: statements sent together run as one transaction, which VACUUM refuses.
    await sql.exec('VACUUM ANALYZE');
  }
  const seconds = ((performance.now() - started) / 1000).toFixed(0);
  const counts = (await sql.get<{ serials: number; tagged: number }>(
    'SELECT SUM(serials) AS serials, SUM(tagged) AS tagged FROM catalog_counts WHERE company_id = 1',
  ))!;
  console.log(`catalogue on ${sql.engine}: ${counts.serials} units, ${counts.tagged} tagged, ${PRODUCTS} products (generated in ${seconds} s)`);
}

async function benchCatalogue(engine: Engine): Promise<void> {
  // BENCH_CATALOG_KEEP=file keeps the generated SQLite catalogue there and reuses it on the next run.
  const keep = engine === 'sqlite' ? process.env.BENCH_CATALOG_KEEP : undefined;
  const reused = keep !== undefined && existsSync(keep);
  const database = keep ? { sql: await openSql({ path: keep }), drop: async () => {} } : await benchDatabase(engine, 'catalog');
  const sql = database.sql;
  try {
    if (!reused) await generateCatalogue(sql);
    else console.log(`catalogue: reused ${keep}`);
    const search = new CatalogSearch(sql);
    const next = random(42);
    const ids = Array.from({ length: 4000 }, () => 1 + Math.floor(next() * UNITS));
    const sample = await sql.all<{ id: number; serial: string; sku: string; epc: string | null }>(
      `SELECT u.id AS id, u.serial AS serial, p.sku AS sku, t.epc AS epc FROM units u JOIN products p ON p.id = u.product_id
       LEFT JOIN tags t ON t.unit_id = u.id AND t.status = 'active' WHERE u.id IN (${ids.join(', ')})`,
    );
    const byId = new Map(sample.map((row) => [row.id, row]));
    let picked = 0;
    const pick = () => byId.get(ids[picked++ % ids.length]!) ?? sample[0]!;
    const epcStart = () => {
      for (;;) {
        const epc = pick().epc;
        if (epc !== null) return epc.slice(0, 10 + Math.floor(next() * 4));
      }
    };
    const kinds: { kind: string; fragment: () => string }[] = [
      // "MON-03": a family and the start of a model number.
      { kind: 'SKU prefix', fragment: () => pick().sku.slice(0, 6) },
      // Six characters from the middle of a serial, e.g. "05-000" or "120041", in lower case.
      {
        kind: 'serial fragment',
        fragment: () => {
          const s = pick().serial;
          const at = 5 + Math.floor(next() * (s.length - 11));
          return s.slice(at, at + 6).toLowerCase();
        },
      },
      {
        kind: 'EPC tail',
        fragment: () => {
          for (;;) {
            const epc = pick().epc;
            if (epc !== null) return epc.slice(-8);
          }
        },
      },
      { kind: 'whole serial', fragment: () => pick().serial },
      { kind: 'two characters', fragment: () => pick().serial.slice(0, 2) },
      // Pasted text: serials one after another, cut at the longest query the route takes.
      {
        kind: 'long phrase of serials (100 characters)',
        fragment: () => {
          let text = '';
          while (text.length < 100) text += `${pick().serial} `;
          return text.slice(0, 100);
        },
      },
      // A serial's start over and over: a product family and a month, in many serials.
      {
        kind: 'long phrase, a serial start over and over (100 characters)',
        fragment: () => `${pick().serial.slice(0, 10)}`.repeat(10),
      },
      // The commonest trigrams there are, 98 times: each is in tens of thousands of serials and EPCs.
      {
        kind: 'long phrase, one digit over and over (100 characters)',
        fragment: () => String(Math.floor(next() * 10)).repeat(100),
      },
      // Every tag's company prefix over and over, as long as the route takes and as long as an EPC.
      {
        kind: 'long phrase, an EPC start over and over (100 characters)',
        fragment: () => epcStart().repeat(10).slice(0, 100),
      },
      {
        kind: 'long phrase, an EPC start over and over (24 characters)',
        fragment: () => epcStart().repeat(3).slice(0, 24),
      },
      // Shorter than an EPC, so a 24-digit tag could hold it inside: every window is common.
      {
        kind: 'long phrase, an EPC start over and over (18 characters)',
        fragment: () => epcStart().repeat(2).slice(0, 18),
      },
      { kind: 'whole EPC', fragment: () => {
          for (;;) {
            const epc = pick().epc;
            if (epc !== null) return epc;
          }
        },
      },
    ];
    for (const { kind, fragment } of kinds) {
      const queries = Array.from({ length: QUERIES + 20 }, fragment);
      let hits = 0;
      const sample = queries[20]!;
      await timed(
        `find on ${engine}, ${kind} (e.g. "${sample.length > 40 ? `${sample.slice(0, 37)}…` : sample}")`,
        QUERIES,
        async (i) => {
          const found = (await search.find(1, queries[i]!)).results.length;
          if (i >= 20) hits += found;
        },
        FIND_GOAL_MS,
      );
      console.log(`  ${(hits / QUERIES).toFixed(1)} results on average`);
    }

    // The dashboard as the route calls it, at the bench's "now" in the company's zone.
    const dashboard = new Dashboard(sql, { now: () => NOW, timeZone: TIME_ZONE });
    const stats = await dashboard.stats(1);
    const recentSerials = new Set(stats.recent.map((r) => r.serial));
    let retiredInRecent = 0;
    for (const r of stats.recent) {
      const tag = await sql.get<{ status: string }>('SELECT status FROM tags WHERE epc = ?', [r.epc]);
      if (tag?.status !== 'active') retiredInRecent += 1;
    }
    await timed(
      `dashboard on ${engine}`,
      QUERIES,
      () => dashboard.stats(1),
      DASHBOARD_GOAL_MS,
      ` · ${stats.tagged_today} tagged today, ${stats.recent.length} recent (${retiredInRecent} with a retired tag, ` +
        `${stats.recent.length - recentSerials.size} serials twice)`,
    );
  } finally {
    await database.drop();
  }
}


interface LinkCase {
  body: string;
  /** The same link asked for again another way: another key and mode (the serial carries the EPC by then). */
  again: string;
  serial: string;
}

/** New links per second through HTTP on `engine`, with `instances` server processes sharing the database. */
async function benchLinks(engine: Engine, instances: number): Promise<number> {
  const database = await benchDatabase(engine, 'links');
  const settings = { ...defaultSettings, devMode: true, demoPassword: PASSWORD, demoNewUserPassword: PASSWORD };
  await seedDemo(database.sql, settings);
  const product = await database.sql.get<{ id: number }>('SELECT id FROM products WHERE company_id = 1 ORDER BY id LIMIT 1');
  // A thousand units a statement, on either engine.
  for (let from = 0; from < LINKS; from += 1000) {
    const rows = Array.from({ length: Math.min(1000, LINKS - from) }, (_, k) => from + k);
    await database.sql.run(
      `INSERT INTO units (company_id, product_id, serial, warehouse_id, status) VALUES ${rows.map(() => "(1, ?, ?, 1, 'in_stock')").join(', ')}`,
      rows.flatMap((i) => [product!.id, `BENCH-${String(i).padStart(6, '0')}`]),
    );
  }

  const servers: ServerProcess[] = [];
  try {
    const env = { ...database.env, PARVELLO_DEMO_PASSWORD: PASSWORD, PARVELLO_DEMO_NEW_USER_PASSWORD: PASSWORD };
    servers.push(...(await Promise.all(Array.from({ length: instances }, () => startServer(root, '', env)))));
    const login = await fetch(`${servers[0]!.url}/api/v1/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'manager@parvello.test', password: PASSWORD, device: 'bench' }),
    });
    const { token } = (await login.json()) as { token: string };
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };

    const cases: LinkCase[] = Array.from({ length: LINKS }, (_, i) => {
      const serial = `BENCH-${String(i).padStart(6, '0')}`;
      const epc = `E28011606000020${hex(i, 9)}`;
      // One link in 50 shares its key with the one before, as two pairs whose 32-bit keys collide.
      const key = i % 50 === 49 ? `bench-${i - 1}` : `bench-${i}`;
      return {
        serial,
        body: JSON.stringify({ serial, epc, mode: 'read_link', station: 'C-72', idempotency_key: key }),
        again: JSON.stringify({ serial, epc, mode: 'write_link', station: 'C-72', idempotency_key: `again-${i}` }),
      };
    });
    const firstAnswers = new Map<string, string>();
    let newLinks = 0;
    let replays = 0;
    let replayMismatches = 0;
    let failures = 0;
    let nextCase = 0;
    const started = performance.now();
    // node:http with kept-alive sockets: fetch costs the client more CPU per request than the
    // server spends on a link, and would measure itself.
    const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
    const post = (instance: number, body: string) =>
      new Promise<{ status: number; text: string }>((resolve, reject) => {
        const request = http.request(
          new URL(`${servers[instance]!.url}/api/v1/tagging/link`),
          { method: 'POST', agent, headers: { ...headers, 'content-length': Buffer.byteLength(body) } },
          (response) => {
            let text = '';
            response.setEncoding('utf8');
            response.on('data', (chunk: string) => (text += chunk));
            response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
            response.on('error', reject);
          },
        );
        request.on('error', reject);
        request.end(body);
      });
    // Connection k talks to instance k mod n, as a load balancer spreading connections would.
    const worker = async (_: unknown, k: number) => {
      const instance = k % instances;
      let sent = 0;
      while (nextCase < cases.length && performance.now() - started < LINK_TIME_LIMIT_MS) {
        sent += 1;
        if (sent % REPLAY_EVERY === 0 && firstAnswers.size > 0) {
          // Repeat one of the links already answered (by whichever instance answered it).
          const done = cases[Math.floor(Math.random() * Math.min(nextCase, cases.length))]!;
          const earlier = firstAnswers.get(done.serial);
          if (earlier === undefined) continue;
          const reply = await post(instance, replays % 2 === 0 ? done.body : done.again);
          replays += 1;
          if (reply.status !== 201 || reply.text !== earlier) replayMismatches += 1;
          continue;
        }
        const item = cases[nextCase++]!;
        const reply = await post(instance, item.body);
        if (reply.status === 201) {
          newLinks += 1;
          firstAnswers.set(item.serial, reply.text);
        } else {
          failures += 1;
        }
      }
    };
    const clientCpu = process.cpuUsage();
    const serverCpu = (): number | null => {
      let sum = 0;
      for (const server of servers) {
        const used = serverCpuMs(server);
        if (used === null) return null;
        sum += used;
      }
      return sum;
    };
    const serverCpuBefore = serverCpu();
    await Promise.all(Array.from({ length: CONCURRENCY }, worker));
    const seconds = (performance.now() - started) / 1000;
    const clientCpuMs = (process.cpuUsage(clientCpu).user + process.cpuUsage(clientCpu).system) / 1000;
    const serverCpuAfter = serverCpu();
    // What a request cost the servers, whatever else the machine was doing meanwhile.
    const serverFigure =
      serverCpuBefore === null || serverCpuAfter === null
        ? ''
        : ` (the server${instances === 1 ? '' : 's'} used ${(((serverCpuAfter - serverCpuBefore) / 1000 / seconds) * 100).toFixed(0)} % of a core, ` +
          `${(((serverCpuAfter - serverCpuBefore) * 1000) / (newLinks + replays + failures)).toFixed(0)} µs of CPU a request)`;
    agent.destroy();

    const linkRows = (await database.sql.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM tag_links l JOIN units u ON u.id = l.unit_id WHERE u.serial LIKE 'BENCH-%'",
    ))!.n;
    const doubled = (await database.sql.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM (SELECT l.unit_id FROM tag_links l JOIN units u ON u.id = l.unit_id
        WHERE u.serial LIKE 'BENCH-%' GROUP BY l.unit_id HAVING COUNT(*) > 1) AS twice`,
    ))!.n;
    const perSecond = newLinks / seconds;
    console.log(
      `links on ${engine}, ${instances} instance${instances === 1 ? '' : 's'} (${CONCURRENCY} connections): ${perSecond.toFixed(0)} new links/s, ` +
        `${((newLinks + replays) / seconds).toFixed(0)} requests/s with ${replays} repeats mixed in; ` +
        `${newLinks} links in ${seconds.toFixed(1)} s, ${failures} refused, ${replayMismatches} repeats answered differently; ` +
        `in the database ${linkRows} link rows, ${doubled} units linked more than once ` +
        `(the client used ${((clientCpuMs / 1000 / seconds) * 100).toFixed(0)} % of a core)${serverFigure} ` +
        `(goal ≥ ${LINKS_GOAL_PER_S} new links/s, none twice, every repeat answered alike: ` +
        `${perSecond >= LINKS_GOAL_PER_S && doubled === 0 && replayMismatches === 0 && failures === 0 ? 'met' : 'MISSED'})`,
    );
    return perSecond;
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
    await database.drop();
  }
}

const engines = benchEngines();
/** BENCH_CATALOG_PARTS=find or =links runs one half. */
const parts = (process.env.BENCH_CATALOG_PARTS ?? 'find,links').split(',');
try {
  if (parts.includes('find')) for (const engine of engines) await benchCatalogue(engine);
  if (parts.includes('links')) for (const engine of engines) {
    const one = await benchLinks(engine, 1);
    const two = await benchLinks(engine, 2);
    const goal = engine === 'postgres' ? ` (goal ≥ ${TWO_INSTANCES_GOAL}×: ${two / one >= TWO_INSTANCES_GOAL ? 'met' : 'MISSED'})` : ' (one file takes one writer at a time: no goal)';
    console.log(`links on ${engine}: two instances ${(two / one).toFixed(2)}× one${goal}`);
  }
} finally {
  await stopBenchPostgres();
}
