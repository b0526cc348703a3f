// A real server process killed (SIGKILL) while it stores large sweeps, then started again on the
// same database: it is sound, and every sweep is there whole or not at all.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { issueToken } from '../src/auth/guard';
import type { Sql } from '../src/sql';
import { openSql } from '../src/sql/open';
import { SqliteSql } from '../src/sql/sqlite';
import { insertTaggedUnits } from './audit_fixtures';
import { freshDatabase } from './helpers';

/**
 * Working directory of the child processes, which are given the path of main.ts relative to it.
 */
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const ITEMS = 20_000;
const EPC_PREFIX = 'C0FFEE-';
const epcOf = (n: number) => `${EPC_PREFIX}${n}`;

/** Where the servers keep their data: a SQLite file, or a PostgreSQL database made for this test. */
interface Store {
  env: Record<string, string>;
  open(): Promise<Sql>;
  drop(): Promise<void>;
}

interface Server {
  child: ChildProcess;
  url: string;
  /**
   * Resolves when the process has ended, for whatever cause, and never rejects.
   */
  exited: Promise<void>;
}

function start(store: Store): Promise<Server> {
  // Runs node itself with tsx loaded as a module, so the child is the server and not a launcher in
  // front of it; SIGKILL then hits the process that writes to the database.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, ...store.env, PORT: '0', HOST: '127.0.0.1', PARVELLO_STATIC_DIR: 'none', PARVELLO_DEV: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let out = '';
    const read = (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const found = /Parvello stock server: (http:\/\/\S+?)\/?\s/.exec(out);
      if (found?.[1]) resolve({ child, url: found[1], exited });
    };
    child.stdout?.on('data', read);
    // Kept for the error message below; reading it also stops a full pipe from blocking the child.
    child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    // Has no effect once the URL was found, because a promise settles only once. The later kill
    // therefore does not turn a started server into a failure.
    void exited.then(() => reject(new Error(`The server stopped before it listened:\n${out}`)));
  });
}

async function kill(server: Server): Promise<void> {
  server.child.kill('SIGKILL');
  // `kill` only sends the signal. Without this wait the store could be opened again while the old
  // process still has it open.
  await server.exited;
}

interface Write {
  kind: 'submit' | 'resume';
  /**
   * Null as long as a submit has no successful answer: the test cannot know which session it may
   * have created.
   */
  code: string | null;
  acknowledged: boolean;
}

describe('a server killed while it stores sweeps', () => {
  const dir = mkdtempSync(join(tmpdir(), 'parvello-audit-crash-'));
  let store: Store;
  let token = '';
  // Every server started by the test is listed, so that one left running by a failed assertion is
  // still killed at the end.
  const servers: Server[] = [];

  beforeAll(async () => {
    const fresh = await freshDatabase();
    const path = join(dir, 'crash.sqlite');
    store = fresh
      ? { env: { PARVELLO_DATABASE_URL: fresh.url }, open: () => openSql({ url: fresh.url, poolSize: 2 }), drop: () => fresh.drop() }
      : { env: { PARVELLO_DB: path }, open: () => openSql({ path }), drop: () => Promise.resolve() };
    const sql = await store.open();
    try {
      await sql.exec(`
        INSERT INTO companies (id, name) VALUES (1, 'Crash Co');
        INSERT INTO users (id, company_id, name, email, role) VALUES (1, 1, 'Crash Tester', 'crash@example.com', 'manager');
        INSERT INTO warehouses (id, company_id, name) VALUES (1, 1, 'Main');
        INSERT INTO products (id, company_id, sku, name) VALUES (1, 1, 'SKU-1', 'Widget');
      `);
      // Numbering starts at 0, so ITEMS + 1 units carry the tags C0FFEE-0 to C0FFEE-20000. Sweeps
      // read from 1 on, which leaves one unit unread in each.
      await sql.write((tx) =>
        insertTaggedUnits(tx, { companyId: 1, productId: 1, warehouseId: 1, count: ITEMS + 1, serialPrefix: 'SN-', epcPrefix: EPC_PREFIX }),
      );
      // Issued once and sent to each server process in turn, so it has to outlive the kills.
      token = await issueToken(sql, 1, 'test', Date.now());
    } finally {
      await sql.close();
    }
  });

  afterAll(async () => {
    // A process ended by a signal keeps a null `exitCode`, so `signalCode` is needed too to
    // recognise those already killed.
    for (const server of servers) if (server.child.exitCode === null && server.child.signalCode === null) await kill(server);
    await store?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  async function post(server: Server, path: string, body: unknown): Promise<{ status: number; body: unknown }> {
    const reply = await fetch(server.url + path, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'accept-encoding': 'identity' },
      body: JSON.stringify(body),
    });
    return { status: reply.status, body: await reply.json() };
  }

  async function get(server: Server, path: string): Promise<unknown> {
    const reply = await fetch(server.url + path, { headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'identity' } });
    expect(reply.status, path).toBe(200);
    return reply.json();
  }

  const codeOf = (body: unknown) => (body as { session: { code: string } }).session.code;

  // Each sweep: the whole stock read again, plus a few EPCs nobody knows that are new to the session.
  let sweepNo = 0;
  function sweep(): string[] {
    sweepNo++;
    // The 20,000 stock EPCs repeat in each sweep, while the counter makes the 500 others unique:
    // DEAD0001… in the first call, DEAD0002… in the second. A resumed sweep thus holds 20,500
    // EPCs, of which 500 are new to its session.
    const epcs = Array.from({ length: ITEMS }, (_, i) => epcOf(i + 1));
    for (let i = 0; i < 500; i++) epcs.push(`DEAD${String(sweepNo).padStart(4, '0')}${String(i).padStart(16, '0')}`);
    return epcs;
  }
  const SWEEP_SIZE = ITEMS + 500;

  /** Starts a server, fires submits and resumes at once, and kills it when `killWhen` resolves. */
  async function round(killWhen: (firstAnswer: Promise<void>) => Promise<void>): Promise<Write[]> {
    const server = await start(store);
    servers.push(server);
    // Awaited before anything else is sent, because the resumes below need the code of a session
    // that exists.
    const first = await post(server, '/api/v1/audit/submit', { warehouse_id: 1, epcs: sweep(), device: 'test' });
    expect(first.status).toBe(201);
    const code = codeOf(first.body);
    const writes: Write[] = [{ kind: 'submit', code, acknowledged: true }];
    let answered: () => void = () => undefined;
    // Resolves at the first reply of any status; a request cut off by the kill does not count as
    // an answer.
    const firstAnswer = new Promise<void>((resolve) => (answered = resolve));
    const inFlight = [
      { kind: 'resume' as const, path: `/api/v1/audit/resume/${code}` },
      { kind: 'submit' as const, path: '/api/v1/audit/submit' },
      { kind: 'resume' as const, path: `/api/v1/audit/resume/${code}` },
      { kind: 'submit' as const, path: '/api/v1/audit/submit' },
      { kind: 'resume' as const, path: `/api/v1/audit/resume/${code}` },
    ].map(({ kind, path }) => {
      const write: Write = { kind, code: kind === 'resume' ? code : null, acknowledged: false };
      // Recorded before the request is sent, so writes that never get an answer are in the list as
      // well, as not acknowledged.
      writes.push(write);
      return post(server, path, { warehouse_id: 1, epcs: sweep(), device: 'test' })
        .then((reply) => {
          if (reply.status < 300) {
            write.acknowledged = true;
            if (kind === 'submit') write.code = codeOf(reply.body);
          }
          answered();
        })
        .catch(() => undefined);
    });
    await killWhen(firstAnswer);
    await kill(server);
    // Requests cut off by the kill end in the empty `catch`. Waiting for all of them means that no
    // entry of `writes` changes after it is returned.
    await Promise.all(inFlight);
    return writes;
  }

  async function expectSound(writes: Write[]): Promise<void> {
    const db = await store.open();
    try {
      // Only SQLite has this check of the file; PostgreSQL is judged by the counts that follow.
      if (db instanceof SqliteSql) expect(db.connection.pragma('integrity_check', { simple: true })).toBe('ok');
      const sessions = await db.all<{ id: number; code: string }>('SELECT id, code FROM audit_sessions');
      for (const session of sessions) {
        const sweeps = await db.all<{ n: number; epc_count: number; new_count: number; reads: number }>(
          `SELECT n, epc_count, new_count,
                  (SELECT count(*) FROM audit_reads r WHERE r.session_id = s.session_id AND r.first_sweep = s.n) AS reads
             FROM audit_sweeps s WHERE session_id = ? ORDER BY n`,
          [session.id],
        );
        // A session is never without its first sweep, and sweeps are numbered without gaps.
        expect(sweeps.map((s) => s.n)).toEqual(sweeps.map((_, i) => i + 1));
        expect(sweeps.length).toBeGreaterThan(0);
        for (const s of sweeps) {
          // A sweep stored in part would show up here: a session's first sweep must count 20,500
          // EPCs with 20,500 new reads, and a resumed one 20,500 with 500 new reads.
          expect(s.epc_count).toBe(SWEEP_SIZE);
          expect(s.reads).toBe(s.new_count);
        }
        const reads = (await db.get<{ n: number }>('SELECT count(*) AS n FROM audit_reads WHERE session_id = ?', [session.id]))!.n;
        // Finds reads whose `first_sweep` names no stored sweep, which the comparison per sweep
        // cannot see.
        expect(reads).toBe(sweeps.reduce((sum, s) => sum + s.new_count, 0));
      }
      // Every write that was answered is there.
      const sweepsOf = async (code: string) =>
        (await db.get<{ n: number }>(
          'SELECT count(*) AS n FROM audit_sweeps WHERE session_id = (SELECT id FROM audit_sessions WHERE code = ?)',
          [code],
        ))!.n;
      for (const write of writes.filter((w) => w.acknowledged)) {
        expect(await sweepsOf(write.code!)).toBeGreaterThan(0);
      }
      const code = writes[0]!.code!;
      const resumed = writes.filter((w) => w.kind === 'resume' && w.acknowledged).length;
      expect(await sweepsOf(code)).toBeGreaterThanOrEqual(1 + resumed);
    } finally {
      await db.close();
    }
  }

  it('keeps every sweep whole or absent, and serves the history afterwards', { timeout: 60_000 }, async () => {
    // Killed as soon as one of the queued writes has been answered (the next is then under way),
    // and once right after the writes were sent (the first of them is being stored).
    const early = await round((firstAnswer) => firstAnswer);
    await expectSound(early);
    const right = await round(() => new Promise((r) => setTimeout(r, 40)));
    // Checks the writes of both rounds, so what was answered in the first must have survived the
    // second kill too.
    await expectSound([...early, ...right]);

    const server = await start(store);
    servers.push(server);
    const { sessions } = (await get(server, '/api/v1/audit/sessions?warehouse_id=1')) as {
      sessions: { code: string; swept: number; matched: number; missing: number; unknown: number }[];
    };
    // Each round had its first submit answered with 201, so two sessions are certain; submits sent
    // later may have added more.
    expect(sessions.length).toBeGreaterThanOrEqual(2);
    // Figures left void by the kill are worked out again and agree with the session itself.
    for (const listed of sessions) {
      const { session } = (await get(server, `/api/v1/audit/session/${listed.code}`)) as { session: typeof listed };
      // Compares every field the server returned, not just those named in the type above.
      expect(listed).toEqual(session);
    }
    await kill(server);
  });
});
