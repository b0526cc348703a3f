// Find by fragments of EPCs in a catalogue whose tags share their start, in process on the engine the
// tests run on: more tags than a wide window may pick share a company's first fourteen digits, so
// every window made of those digits alone is too common and the part that varies must pick the tags.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CatalogSearch, EPC_SHARED_DIGITS, WIDE_WINDOW_ROWS, epcTailWindows } from '../src/catalog/find';
import type { Sql } from '../src/sql';
import { openSql } from '../src/sql/open';
import { freshDatabase } from './helpers';

const SHARED = '3034257BF401A2';
/** The tags of the target and its neighbours: the shared start again in the part that varies. */
const TARGET_EPC = `${SHARED}3034257BF4`;
const RETIRED_EPC = `${SHARED}3034257BF6`;
const OTHER_COMPANY_EPC = `${SHARED}3034257BF5`;

interface Tagged {
  companyId: number;
  serial: string;
  epc: string;
  status: 'active' | 'retired';
}

/** Tags that vary only in their last ten digits, as one company's SGTINs do, and the three above. */
const catalogue: Tagged[] = [
  ...Array.from({ length: WIDE_WINDOW_ROWS + 100 }, (_, i) => ({
    companyId: 1,
    serial: `EPC-TEST-${String(i).padStart(5, '0')}`,
    epc: `${SHARED}${(((i + 1) * 2654435761) % 2 ** 40).toString(16).toUpperCase().padStart(10, '0')}`,
    status: 'active' as const,
  })),
  { companyId: 1, serial: 'EPC-TARGET', epc: TARGET_EPC, status: 'active' },
  { companyId: 1, serial: 'EPC-RETIRED', epc: RETIRED_EPC, status: 'retired' },
  { companyId: 2, serial: 'EPC-NEIGHBOUR', epc: OTHER_COMPANY_EPC, status: 'active' },
];

let sql: Sql;
let search: CatalogSearch;
let cleanUp: () => Promise<void>;

beforeAll(async () => {
  const database = await freshDatabase();
  const dir = mkdtempSync(join(tmpdir(), 'parvello-find-epcs-'));
  sql = await openSql(database ? { url: database.url } : { path: join(dir, 'find.sqlite') });
  cleanUp = async () => {
    await sql.close();
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  };
  await sql.write(async (tx) => {
    await tx.run("INSERT INTO companies (id, name) VALUES (1, 'Tags Co.'), (2, 'Other Co.')");
    await tx.run("INSERT INTO products (id, company_id, sku, name) VALUES (1, 1, 'TAG-ITEM', 'Tagged'), (2, 2, 'THEIR-ITEM', 'Theirs')");
    for (let from = 0; from < catalogue.length; from += 200) {
      const rows = catalogue.slice(from, from + 200);
      await tx.run(
        `INSERT INTO units (id, company_id, product_id, serial, status) VALUES ${rows.map(() => "(?, ?, ?, ?, 'in_stock')").join(', ')}`,
        rows.flatMap((row, k) => [from + k + 1, row.companyId, row.companyId, row.serial]),
      );
      await tx.run(
        `INSERT INTO tags (unit_id, epc, status, linked_at) VALUES ${rows.map(() => '(?, ?, ?, 1)').join(', ')}`,
        rows.flatMap((row, k) => [from + k + 1, row.epc, row.status]),
      );
    }
  });
  if (sql.engine === 'postgres') await sql.exec('VACUUM ANALYZE');
  search = new CatalogSearch(sql);
}, 120_000);

afterAll(async () => {
  await cleanUp();
});

/** What find must answer: every unit of the company with an active tag holding the fragment, by serial. */
function expected(companyId: number, q: string): string[] {
  const fragment = q.toUpperCase();
  return catalogue
    .filter((row) => row.companyId === companyId && row.status === 'active' && row.epc.includes(fragment))
    .map((row) => row.serial)
    .sort();
}

async function found(companyId: number, q: string): Promise<string[]> {
  return (await search.find(companyId, q)).results.map((row) => row.serial).sort();
}

describe('find by EPC fragments of a shared start', () => {
  it.each([
    { kind: 'the shared start and the varying part that repeats it', q: '3034257BF401A23034' },
    { kind: 'a fragment across the shared start, the cut and the varying part', q: '57BF401A2303425' },
    { kind: 'a fragment beginning past the cut, across into the varying part', q: 'F401A23034257B' },
    { kind: 'the end of the tag, from inside the shared start', q: '4257BF401A23034257BF4' },
    { kind: 'the whole tag', q: TARGET_EPC },
    { kind: 'a fragment in lower case', q: '3034257bf401a23034' },
    { kind: 'a fragment whose part past the cut is too short for a trigram', q: 'BF401A2303' },
    { kind: 'a fragment whose part past the cut is a few digits', q: '57BF401A2303' },
    { kind: 'the shared start over again, held by no tag', q: '3034257BF401A23034257BF7' },
    // Its last window is in the target's tag, which does not hold the rest.
    { kind: 'a fragment whose end alone is in a tag', q: '3034257BF401A2FF3034257BF4' },
    { kind: 'the fragment of a retired tag', q: '01A23034257BF6' },
    { kind: "the fragment of another company's tag", q: '01A23034257BF5' },
  ])('finds $kind in exactly the tags that hold it', async ({ q }) => {
    expect(await found(1, q)).toEqual(expected(1, q));
  });

  it('holds the target for each fragment, and the neighbour in its own company', async () => {
    // The oracle above would also pass an empty catalogue: the fixture must hold what it means to.
    for (const q of ['3034257BF401A23034', '57BF401A2303425', 'F401A23034257B']) expect(expected(1, q)).toContain('EPC-TARGET');
    expect(expected(1, TARGET_EPC)).toEqual(['EPC-TARGET']);
    expect(expected(1, '01A23034257BF6')).toEqual([]);
    expect(await found(2, '01A23034257BF5')).toEqual(['EPC-NEIGHBOUR']);
  });

  it('follows a tag retired and made active again', async () => {
    await sql.run("UPDATE tags SET status = 'retired' WHERE epc = ?", [TARGET_EPC]);
    expect(await found(1, 'F401A23034257B')).toEqual([]);
    await sql.run("UPDATE tags SET status = 'active' WHERE epc = ?", [TARGET_EPC]);
    expect(await found(1, 'F401A23034257B')).toEqual(['EPC-TARGET']);
  });

  it.each([
    { fragment: '3034257BF401A23034', windows: ['A23034', 'F401A2'] },
    { fragment: '3034257BF4', windows: [] },
    { fragment: '3034257BF40', windows: ['F40'] },
  ])(`looks $fragment up past its first ${EPC_SHARED_DIGITS} digits`, ({ fragment, windows }) => {
    expect(epcTailWindows(fragment)).toEqual(windows);
  });
});
