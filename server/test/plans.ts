// Query plans on PostgreSQL, for the tests that hold every statement a request can run to an index:
// the plan with sequential scans priced out, walked into its scans.
import { expect } from 'vitest';
import type { Queries, Sql } from '../src/sql';

export interface PlanScan {
  /** "Seq Scan", "Index Scan", "Index Only Scan", "Bitmap Index Scan", … */
  node: string;
  relation: string | null;
  index: string | null;
  /** The index condition, as PostgreSQL prints it. */
  condition: string | null;
}

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  'Index Cond'?: string;
  Plans?: PlanNode[];
}

function scans(node: PlanNode, into: PlanScan[]): PlanScan[] {
  if (/Scan$/.test(node['Node Type'])) {
    into.push({
      node: node['Node Type'],
      relation: node['Relation Name'] ?? null,
      index: node['Index Name'] ?? null,
      condition: node['Index Cond'] ?? null,
    });
  }
  for (const child of node.Plans ?? []) scans(child, into);
  return into;
}

/**
 * Stand-in values for a statement's `?` placeholders: `text` for each, an id list where the
 * statement casts one to an array.
 */
export function placeholderValues(sql: string, text: string): unknown[] {
  const parts = sql.split('?');
  return parts.slice(1).map((after) => (after.startsWith('::bigint[]') ? [1, 2] : text));
}

/** The scans of a statement's plan on PostgreSQL, sequential scans priced out as far as they can be. */
export async function postgresScans(sql: Sql, statement: string, values: readonly unknown[]): Promise<PlanScan[]> {
  // With the tables' statistics, as a running database has them (autovacuum keeps them).
  await sql.exec('ANALYZE');
  return sql.write(async (tx: Queries) => {
    await tx.run('SET LOCAL enable_seqscan = off');
    const row = await tx.get<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>(`EXPLAIN (FORMAT JSON) ${statement}`, values);
    return scans(row!['QUERY PLAN'][0].Plan, []);
  });
}

/** Scans that read a whole table, or walk every row of a company through an index on the company alone. */
export function wholeTableScans(found: readonly PlanScan[]): PlanScan[] {
  return found.filter(
    (scan) =>
      scan.node === 'Seq Scan' ||
      // The values are in the plan as constants: (company_id = '1'::bigint).
      (scan.condition !== null && /^\(company_id = ('[^']*'|\$\d+|\d+)\)$/.test(scan.condition.replace(/::\w+/g, ''))),
  );
}

/**
 * Expects the statement, with these values, to search `index` and to read no table whole, nor by
 * the company alone, except the relations in `byCompany` (small ones, or read in order and cut short).
 */
export async function expectIndexPlan(
  sql: Sql,
  statement: string,
  values: readonly unknown[],
  index: string,
  byCompany: readonly string[] = [],
): Promise<void> {
  const found = await postgresScans(sql, statement, values);
  const detail = JSON.stringify(found);
  expect(found.filter((scan) => scan.node === 'Seq Scan'), detail).toEqual([]);
  expect(wholeTableScans(found.filter((scan) => !byCompany.includes(scan.relation ?? ''))), detail).toEqual([]);
  expect(found.map((scan) => scan.index), detail).toContain(index);
}
