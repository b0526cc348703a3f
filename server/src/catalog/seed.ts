// Demo items for tagging, on top of the audit demo stock (server/src/audit/seed.ts). All untagged,
// so a sweep expects none of them and the audit demo's verdicts stay as they are.
import type { Queries } from '../sql';

/** Serials the README offers for trying the tagging screen. */
export const DEMO_TAGGING = {
  /** Untagged, ready to link. */
  untagged: ['SW24-2404-0306', 'PRNT-2404-0307', 'UPS1-2404-0308', 'LAP1-2404-0309'],
  /** Tagged in the audit demo, outside Main warehouse: a manager or admin may re-tag it. */
  retaggable: 'LAP1-2404-0204',
  /** Not a serial; its near misses come back as suggestions. */
  nearMiss: 'LAP1-2404-030',
} as const;

const UNITS: readonly { serial: string; sku: string; warehouse: string; bin: string | null }[] = [
  { serial: 'SW24-2404-0306', sku: 'SW-24G-POE', warehouse: 'North depot', bin: 'N-01' },
  { serial: 'PRNT-2404-0307', sku: 'PRN-TL4-203', warehouse: 'Showroom', bin: 'Floor' },
  { serial: 'UPS1-2404-0308', sku: 'UPS-1500-RM', warehouse: 'North depot', bin: 'N-03' },
  { serial: 'LAP1-2404-0309', sku: 'LAP-14P-16', warehouse: 'Showroom', bin: null },
];

/** Adds the tagging demo items to a company that has the audit demo stock; does nothing twice. */
export async function seedCatalog(tx: Queries, companyId: number): Promise<void> {
  for (const u of UNITS) {
    const product = await tx.get<{ id: number }>('SELECT id FROM products WHERE company_id = ? AND sku = ?', [companyId, u.sku]);
    const warehouse = await tx.get<{ id: number }>('SELECT id FROM warehouses WHERE company_id = ? AND name = ?', [
      companyId,
      u.warehouse,
    ]);
    if (product === undefined || warehouse === undefined) continue;
    const bin =
      u.bin === null
        ? undefined
        : await tx.get<{ id: number }>('SELECT id FROM bins WHERE warehouse_id = ? AND code = ?', [warehouse.id, u.bin]);
    await tx.run(
      `INSERT INTO units (company_id, product_id, serial, warehouse_id, bin_id, status) VALUES (?, ?, ?, ?, ?, 'in_stock')
       ON CONFLICT (company_id, serial) DO NOTHING`,
      [companyId, product.id, u.serial, warehouse.id, bin?.id ?? null],
    );
  }
}
