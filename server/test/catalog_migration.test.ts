// A database from before links kept their answers and idempotency records their serial and EPC:
// after the migration, links made then are still answered as the first time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Tagging, type LinkJson } from '../src/catalog/tagging';
import { migrate, migrations } from '../src/db';
import { seedDemo } from '../src/seed';
import { SqliteSql } from '../src/sql/sqlite';
import { defaultSettings } from '../src/settings';
import { DEMO_PASSWORD } from './helpers';

/**
 * Date.UTC counts months from zero, so the 2 makes this 14 March 2025, 09:00 UTC.
 */
const NOW = Date.UTC(2025, 2, 14, 9, 0, 0);
/**
 * The id and company match the user_id 2 and company_id 1 that the old rows are inserted with, and
 * the name is the one in the stored answer's linked_by.
 */
const user = { id: 2, companyId: 1, name: 'Nils Ekholm', email: 'manager@parvello.test', role: 'manager' };

describe('the migration of links, repeats and resolutions', () => {
  let dir = '';
  let db: Database.Database;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'parvello-migration-test-'));
    db = new Database(join(dir, 'old.sqlite'));
    db.pragma('foreign_keys = ON');
    // findIndex gives -1 when no migration has this id. The slice below would then be empty and
    // the test would start from no schema at all, so the check stops it here.
    const upTo = migrations.findIndex((m) => m.id === 'catalog_003_link_request_expiry');
    expect(upTo).toBeGreaterThan(0);
    // The end of a slice is exclusive, so the + 1 takes in catalog_003 itself as the last step of
    // the old schema.
    migrate(db, migrations.slice(0, upTo + 1));
    // Seeding comes before the later migrations run, so the demo rows go through them as well as
    // the rows the test adds.
    await seedDemo(new SqliteSql(db, 0, 'old.sqlite'), { ...defaultSettings, demoPassword: DEMO_PASSWORD, demoNewUserPassword: DEMO_PASSWORD });
  });

  afterAll(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps a link made before as a repeat, and forgets resolutions by user', async () => {
    const unit = db.prepare<[], { id: number; serial: string }>("SELECT id, serial FROM units WHERE serial = 'SW24-2404-0306'").get()!;
    const epc = 'E2801160600002000000AA01';
    // This object is stored as JSON text and compared as text after the migration, so the order of
    // its keys matters as much as their values.
    const answer: LinkJson = {
      item: 'Network switch 24-port PoE',
      serial: unit.serial,
      sku: 'SW-24G-POE',
      warehouse: 'North depot',
      status: 'in_stock',
      epc,
      mode: 'read_link',
      station: 'C-72',
      linked_at: new Date(NOW).toISOString(),
      linked_by: 'Nils Ekholm',
      retagged: false,
      replaced_epc: null,
    };
    // As the old link code wrote it.
    const tagId = Number(
      db.prepare("INSERT INTO tags (unit_id, epc, status, linked_at, linked_by_user_id) VALUES (?, ?, 'active', ?, 2)").run(unit.id, epc, NOW)
        .lastInsertRowid,
    );
    const linkId = Number(
      db
        .prepare(
          "INSERT INTO tag_links (company_id, unit_id, tag_id, epc, mode, station, user_id, linked_at) VALUES (1, ?, ?, ?, 'read_link', 'C-72', 2, ?)",
        )
        .run(unit.id, tagId, epc, NOW).lastInsertRowid,
    );
    // At this stage a request row holds the answer and a link id, but no serial or EPC in columns
    // of their own; those are what the migration has to fill in.
    db.prepare(
      "INSERT INTO link_requests (company_id, idempotency_key, body_hash, status_code, response, link_id, created_at) VALUES (1, 'k1', 'h', 201, ?, ?, ?)",
    ).run(JSON.stringify(answer), linkId, NOW);
    // This resolution names only a user, not a session, and the migration is expected to drop it.
    db.prepare('INSERT INTO tagging_resolutions (user_id, unit_id, resolved_at) VALUES (2, ?, ?)').run(unit.id, NOW);

    // The whole list is passed this time, over a database that already has its first part.
    migrate(db, migrations);

    expect(db.prepare('SELECT company_id, idempotency_key, serial, epc, link_id, created_at FROM link_requests').all()).toEqual([
      { company_id: 1, idempotency_key: 'k1', serial: unit.serial, epc, link_id: linkId, created_at: NOW },
    ]);
    // The answer has moved from the request to the link row itself, so it no longer depends on a
    // request record being kept.
    expect(db.prepare('SELECT response FROM tag_links WHERE id = ?').get(linkId)).toEqual({ response: JSON.stringify(answer) });
    expect(db.prepare('SELECT COUNT(*) AS n FROM tagging_resolutions').get()).toEqual({ n: 0 });
    expect(db.prepare('SELECT COUNT(*) AS n FROM active_tags WHERE tag_id = ?').get(tagId)).toEqual({ n: 1 });
    // The first answer, byte for byte, whatever key the repeat carries.
    const tagging = new Tagging(new SqliteSql(db, 0, 'old.sqlite'), { now: () => NOW + 60_000, companyPrefix: '0614141' });
    // Mode and key differ from the first link and the clock is a minute on. An answer built anew
    // would say write_link and 09:01, while the expected one still says read_link and 09:00.
    const repeat = await tagging.link(user, { serial: unit.serial, epc, mode: 'write_link', station: 'C-72', idempotency_key: 'k2' });
    expect(repeat).toEqual({ statusCode: 201, body: answer, replayed: true });
  });
});
