// The data layer on the engine these tests run on: placeholders, transactions, locks and the busy
// answers that become 503.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isBusyError, type Sql } from '../src/sql';
import { openSql } from '../src/sql/open';
import { translatePlaceholders } from '../src/sql/postgres';
import { freshDatabase, testEngine } from './helpers';

describe('placeholders for PostgreSQL', () => {
  it.each([
    { sql: 'SELECT ? , ?', text: 'SELECT $1 , $2', names: null },
    { sql: 'UPDATE t SET a = @a, b = @b WHERE a = @a', text: 'UPDATE t SET a = $1, b = $2 WHERE a = $1', names: ['a', 'b'] },
    { sql: "SELECT '?', \"we?ird\", ? -- what?\n", text: "SELECT '?', \"we?ird\", $1 -- what?\n", names: null },
    { sql: "SELECT 'me@example.com', @x", text: "SELECT 'me@example.com', $1", names: ['x'] },
    { sql: 'SELECT a::bigint FROM t', text: 'SELECT a::bigint FROM t', names: null },
  ])('$sql', ({ sql, text, names }) => {
    expect(translatePlaceholders(sql)).toEqual({ text, names });
  });

  it('refuses a statement that mixes both kinds', () => {
    expect(() => translatePlaceholders('SELECT ?, @a')).toThrow(/either/);
  });
});

describe(`transactions on ${testEngine}`, () => {
  // The tests below share this connection and its two tables, so their order counts: the first
  // expects a single note in the whole table, and the busy test reads the counter that the locking
  // test leaves at 24.
  let sql: Sql;
  let dir = '';
  let url: string | null = null;
  let database: Awaited<ReturnType<typeof freshDatabase>> = null;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'parvello-sql-test-'));
    database = await freshDatabase();
    url = database?.url ?? null;
    // The wait of 300 ms is kept short because the busy test below sits through it in full.
    sql = await openSql({ url, path: join(dir, 'sql.sqlite'), busyTimeoutMs: 300, poolSize: 4 });
    await sql.exec('CREATE TABLE counters (name TEXT PRIMARY KEY, n INTEGER NOT NULL)');
    await sql.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)');
  });

  afterAll(async () => {
    // Closed before the drop, since PostgreSQL by default refuses to drop a database that still
    // has open connections, and before the directory with the SQLite file is removed.
    await sql.close();
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('commits what resolves, rolls back what throws, and counts come back as numbers', async () => {
    await sql.write((tx) => tx.run('INSERT INTO notes (id, text) VALUES (?, ?)', [1, 'kept']));
    // The error thrown in the callback must reach the caller unchanged, and the row inserted just
    // before it must be gone.
    await expect(
      sql.write(async (tx) => {
        await tx.run('INSERT INTO notes (id, text) VALUES (?, ?)', [2, 'lost']);
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    expect(await sql.all('SELECT id, text FROM notes ORDER BY id')).toEqual([{ id: 1, text: 'kept' }]);
    // COUNT(*) is a bigint in PostgreSQL, which the pg driver hands over as a string unless told
    // otherwise; toEqual would tell "1" from 1.
    expect(await sql.get('SELECT COUNT(*) AS n FROM notes')).toEqual({ n: 1 });
  });

  it('never lets a statement from outside see a transaction that is rolled back', async () => {
    let inserted!: () => void;
    // A promise runs its executor at once, so inserted is already assigned when the transaction
    // callback calls it.
    const insertedYet = new Promise<void>((resolve) => (inserted = resolve));
    const writing = sql.write(async (tx) => {
      await tx.run('INSERT INTO notes (id, text) VALUES (?, ?)', [3, 'uncommitted']);
      inserted();
      // Holds the transaction open for 20 ms after the insert, so that the outside read is issued
      // before the rollback.
      await new Promise((resolve) => setTimeout(resolve, 20));
      throw new Error('rolled back');
    });
    // Another request's read, issued while the transaction is open.
    await insertedYet;
    // Not awaited yet: where the read has to wait for the transaction, awaiting it first could let
    // the writer reject before anything handles the rejection.
    const outside = sql.get('SELECT COUNT(*) AS n FROM notes WHERE id = 3');
    await expect(writing).rejects.toThrow('rolled back');
    expect(await outside).toEqual({ n: 0 });
  });

  it.skipIf(testEngine !== 'sqlite')('keeps statements that wait for a transaction in the order they came', async () => {
    let release!: () => void;
    const first = sql.write(async (tx) => {
      // release is assigned only once this callback runs, which is why the test pauses for 5 ms
      // before it goes on.
      await new Promise<void>((resolve) => (release = resolve));
      await tx.run('INSERT INTO notes (id, text) VALUES (?, ?)', [10, 'first']);
    });
    await new Promise((resolve) => setTimeout(resolve, 5));
    const count = () => sql.get('SELECT COUNT(*) AS n FROM notes WHERE id >= 10');
    // This read, the second write and the second read are all issued while the first write is held
    // open, and none is awaited before release(), since that would wait forever. Served in order,
    // the reads count one row and then two.
    const read1 = count();
    const second = sql.write(async (tx) => {
      await tx.run('INSERT INTO notes (id, text) VALUES (?, ?)', [11, 'second']);
    });
    const read2 = count();
    release();
    await Promise.all([first, second]);
    // The first read sees the first write only: it came before the second.
    expect([await read1, await read2]).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it('lets work started inside a transaction and still going after it use the database on its own', async () => {
    let later!: Promise<unknown>;
    await sql.write(async (tx) => {
      await tx.run('INSERT INTO notes (id, text) VALUES (?, ?)', [4, 'committed']);
      // The callback does not return this promise, so the write commits without waiting for it.
      // The query runs about 30 ms later and goes through sql, because the transaction behind tx
      // is over by then.
      later = new Promise((resolve) => setTimeout(resolve, 30)).then(() => sql.get('SELECT text FROM notes WHERE id = 4'));
    });
    expect(await later).toEqual({ text: 'committed' });
  });

  it('serialises read-then-write under a named lock, across connections', async () => {
    await sql.run('INSERT INTO counters (name, n) VALUES (?, 0)', ['visits']);
    // Two separate openings of the same database, so that a lock held only inside one Sql object
    // would not be enough. Their wait is 2000 ms because 24 writes queue for one lock.
    const other = await openSql({ url, path: join(dir, 'sql.sqlite'), busyTimeoutMs: 2000, poolSize: 4 });
    const mine = await openSql({ url, path: join(dir, 'sql.sqlite'), busyTimeoutMs: 2000, poolSize: 4 });
    try {
      const bump = (on: Sql) =>
        on.write(
          async (tx) => {
            const row = await tx.get<{ n: number }>('SELECT n FROM counters WHERE name = ?', ['visits']);
            // The pause widens the gap between read and write. Without the lock two bumps could
            // both read 5 and both write 6, and the total would end below 24.
            await new Promise((resolve) => setTimeout(resolve, 1));
            await tx.run('UPDATE counters SET n = ? WHERE name = ?', [row!.n + 1, 'visits']);
          },
          { locks: ['counter:visits'] },
        );
      // Even numbers go to mine and odd ones to other, 12 each, all started at once.
      await Promise.all(Array.from({ length: 24 }, (_, i) => bump(i % 2 === 0 ? mine : other)));
      expect(await sql.get('SELECT n FROM counters WHERE name = ?', ['visits'])).toEqual({ n: 24 });
    } finally {
      await other.close();
      await mine.close();
    }
  });

  it('answers busy, within about its wait, while another connection holds the lock', async () => {
    let release: () => Promise<void>;
    if (testEngine === 'postgres') {
      const client = new pg.Client(url!);
      await client.connect();
      await client.query('BEGIN');
      // Locks just the row that the update below needs, from a connection outside the pool.
      await client.query("SELECT n FROM counters WHERE name = 'visits' FOR UPDATE");
      release = async () => {
        await client.query('ROLLBACK');
        await client.end();
      };
    } else {
      const holder = new Database(join(dir, 'sql.sqlite'));
      // BEGIN IMMEDIATE takes SQLite's write lock at once, without having to change anything
      // first.
      holder.exec('BEGIN IMMEDIATE');
      release = () => {
        holder.exec('ROLLBACK');
        holder.close();
        return Promise.resolve();
      };
    }
    try {
      const started = Date.now();
      // Turns the outcome into a value: the error if the write was refused, or null if it went
      // through, which then fails the busy check.
      const error = await sql
        .write((tx) => tx.run("UPDATE counters SET n = n + 1 WHERE name = 'visits'"))
        .then(() => null, (e: unknown) => e);
      expect(isBusyError(error)).toBe(true);
      // 300 ms of waiting, then the answer; far from a blocked request.
      expect(Date.now() - started).toBeLessThan(3000);
      // Reading goes on meanwhile.
      expect(await sql.get("SELECT n FROM counters WHERE name = 'visits'")).toEqual({ n: 24 });
    } finally {
      // Released even when an expectation fails, so that the held lock cannot get in the way of
      // the cleanup in afterAll.
      await release();
    }
  });

  it.skipIf(testEngine !== 'postgres')('answers busy when no pooled connection comes free in time', async () => {
    const small = await openSql({ url, busyTimeoutMs: 200, poolSize: 1 });
    try {
      let done!: () => void;
      // The callback runs no statement; the open transaction alone keeps the pool's single
      // connection taken until done() is called.
      const held = small.write(() => new Promise<void>((resolve) => (done = resolve)));
      await new Promise((resolve) => setTimeout(resolve, 20));
      const error = await small.get('SELECT 1 AS one').then(() => null, (e: unknown) => e);
      expect(isBusyError(error)).toBe(true);
      done();
      await held;
      // Shows that the pool recovers: once the holder has finished, the same query that was
      // refused gets the connection.
      expect(await small.get('SELECT 1 AS one')).toEqual({ one: 1 });
    } finally {
      await small.close();
    }
  });
});
