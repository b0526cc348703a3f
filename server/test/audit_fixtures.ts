// Stock for the audit tests, written in a few statements on either engine, and the way to a test
// server's PostgreSQL database from outside it.
import type { FastifyInstance } from 'fastify';
import type { Queries } from '../src/sql';

/** The URL of the PostgreSQL database `app` runs on (tests only: the admin URL's server and sign-in). */
export async function postgresUrlOf(app: FastifyInstance): Promise<string> {
  const admin = process.env.PARVELLO_TEST_DATABASE_URL?.trim();
  if (!admin || app.sql.engine !== 'postgres') throw new Error('The test server is not on PostgreSQL.');
  const name = (await app.sql.get<{ name: string }>('SELECT current_database() AS name'))!.name;
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.toString();
}

/**
 * `count` in-stock units of one product in a warehouse, serials `${serialPrefix}${n}` and each
 * with one active tag `${epcPrefix}${n}`, for n = 0 … count-1: two statements, however many.
 */
export async function insertTaggedUnits(
  tx: Queries,
  stock: { companyId: number; productId: number; warehouseId: number; count: number; serialPrefix: string; epcPrefix: string },
): Promise<void> {
  const numbers =
    tx.engine === 'postgres'
      ? 'SELECT generate_series(0, CAST(? AS integer) - 1) AS i'
      : 'WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?) SELECT i FROM n';
  await tx.run(
    `INSERT INTO units (company_id, product_id, serial, warehouse_id, status)
     SELECT ?, ?, CAST(? AS TEXT) || CAST(i AS TEXT), ?, 'in_stock' FROM (${numbers}) AS numbers`,
    [stock.companyId, stock.productId, stock.serialPrefix, stock.warehouseId, stock.count],
  );
  await tx.run(
    `INSERT INTO tags (unit_id, epc, status, linked_at)
     SELECT id, CAST(? AS TEXT) || substr(serial, ?), 'active', 0 FROM units
      WHERE company_id = ? AND warehouse_id = ? AND substr(serial, 1, ?) = ?`,
    [stock.epcPrefix, stock.serialPrefix.length + 1, stock.companyId, stock.warehouseId, stock.serialPrefix.length, stock.serialPrefix],
  );
}
