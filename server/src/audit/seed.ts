// Demo stock for one company. A sweep of "Main warehouse" with the simulated reader's four demo EPCs
// shows every verdict: the first is an old tag still on an item that is on the shelf (matched, with
// the old-tag note), the second belongs to an item booked in North depot (misplaced), the third to
// a sold item (sold), the fourth to nothing (unknown); the dozen tagged items not read are missing.
import type { Queries } from '../sql';

/** The simulated reader's demo EPCs and what the demo data make of them. */
export const DEMO_EPCS = {
  retiredOnShelf: '540003E900000000016A16C4',
  misplaced: '540003E9000000000200ABCD',
  sold: '540003E9000000000300BEEF',
  unknown: 'DEADBEEF0011223344556677',
} as const;

/** The current tag of the item that still carries the retired demo tag. */
export const DEMO_REPLACEMENT_EPC = '540003E900000000016A16D9';

const PRODUCTS = [
  { sku: 'LAP-14P-16', name: 'Laptop 14" Pro, i7, 16 GB' },
  { sku: 'MON-27Q-IPS', name: 'Monitor 27" QHD IPS' },
  { sku: 'SCN-2D-BT', name: 'Cordless 2D barcode scanner' },
  { sku: 'PRN-TL4-203', name: 'Thermal label printer 4", 203 dpi' },
  { sku: 'DCK-USBC-90', name: 'USB-C docking station 90 W' },
  { sku: 'TAB-R10-LTE', name: 'Rugged tablet 10", LTE' },
  { sku: 'UPS-1500-RM', name: 'Rack UPS 1500 VA' },
  { sku: 'SW-24G-POE', name: 'Network switch 24-port PoE' },
] as const;

type Sku = (typeof PRODUCTS)[number]['sku'];
type Status = 'in_stock' | 'sold' | 'in_transit';

interface UnitSeed {
  serial: string;
  sku: Sku;
  warehouse: string;
  bin: string | null;
  status: Status;
  /** Tags, oldest first; the last is the active one, the others retired. '' stands for a generated EPC. */
  epcs: readonly string[];
}

const MAIN = 'Main warehouse';
const NORTH = 'North depot';
const SHOWROOM = 'Showroom';

const WAREHOUSES: readonly { name: string; bins: readonly string[] }[] = [
  { name: MAIN, bins: ['A1', 'A2', 'A3', 'B1', 'B2', 'B3', 'C1', 'C2', 'C3'] },
  { name: NORTH, bins: ['N-01', 'N-02', 'N-03'] },
  { name: SHOWROOM, bins: ['Floor', 'Window'] },
];

// Seeded tags follow the EPC layout the server hands out: a fixed header and company part, then a
// product part and an item part, so they never collide with the demo EPCs above.
function epc(product: number, item: number): string {
  return `540003E9${product.toString(16).toUpperCase().padStart(4, '0')}${item
    .toString(16)
    .toUpperCase()
    .padStart(12, '0')}`;
}

function units(): UnitSeed[] {
  const list: UnitSeed[] = [
    // The demo EPCs.
    {
      serial: 'LP14-2403-0117',
      sku: 'LAP-14P-16',
      warehouse: MAIN,
      bin: 'A1',
      status: 'in_stock',
      epcs: [DEMO_EPCS.retiredOnShelf, DEMO_REPLACEMENT_EPC],
    },
    {
      serial: 'MN27-2311-0452',
      sku: 'MON-27Q-IPS',
      warehouse: NORTH,
      bin: 'N-02',
      status: 'in_stock',
      epcs: [DEMO_EPCS.misplaced],
    },
    {
      serial: 'SC2D-2402-0088',
      sku: 'SCN-2D-BT',
      warehouse: MAIN,
      bin: null,
      status: 'sold',
      epcs: [DEMO_EPCS.sold],
    },
  ];

  // On the books in Main warehouse, tagged, and not among the demo reads: these come out missing.
  const missing: [Sku, string | null][] = [
    ['LAP-14P-16', 'A1'],
    ['LAP-14P-16', 'A1'],
    ['DCK-USBC-90', 'A1'],
    ['MON-27Q-IPS', 'A2'],
    ['MON-27Q-IPS', 'A2'],
    ['PRN-TL4-203', 'A2'],
    ['SCN-2D-BT', 'B1'],
    ['SCN-2D-BT', 'B1'],
    ['TAB-R10-LTE', 'B1'],
    ['UPS-1500-RM', 'C3'],
    ['SW-24G-POE', 'C3'],
    ['DCK-USBC-90', null],
  ];
  missing.forEach(([sku, bin], i) => {
    list.push({ serial: serialFor(sku, 100 + i), sku, warehouse: MAIN, bin, status: 'in_stock', epcs: [''] });
  });

  // Stock elsewhere, so that other warehouses have something to audit and find.
  const elsewhere: [Sku, string, string | null, Status][] = [
    ['LAP-14P-16', NORTH, 'N-01', 'in_stock'],
    ['PRN-TL4-203', NORTH, 'N-01', 'in_stock'],
    ['TAB-R10-LTE', NORTH, 'N-03', 'in_stock'],
    ['SW-24G-POE', NORTH, null, 'in_transit'],
    ['LAP-14P-16', SHOWROOM, 'Window', 'in_stock'],
    ['MON-27Q-IPS', SHOWROOM, 'Floor', 'in_stock'],
    ['SCN-2D-BT', SHOWROOM, 'Floor', 'in_stock'],
    ['PRN-TL4-203', MAIN, null, 'sold'],
  ];
  elsewhere.forEach(([sku, warehouse, bin, status], i) => {
    list.push({ serial: serialFor(sku, 200 + i), sku, warehouse, bin, status, epcs: [''] });
  });

  // Not tagged yet: work for the tagging screen. Untagged items are never expected by a sweep.
  const untagged: [Sku, string, string | null][] = [
    ['LAP-14P-16', MAIN, 'A3'],
    ['MON-27Q-IPS', MAIN, 'B2'],
    ['DCK-USBC-90', MAIN, 'C1'],
    ['UPS-1500-RM', MAIN, 'C2'],
    ['TAB-R10-LTE', NORTH, 'N-02'],
    ['SCN-2D-BT', SHOWROOM, null],
  ];
  untagged.forEach(([sku, warehouse, bin], i) => {
    list.push({ serial: serialFor(sku, 300 + i), sku, warehouse, bin, status: 'in_stock', epcs: [] });
  });
  return list;
}

function serialFor(sku: Sku, n: number): string {
  const prefix = sku.replace(/-/g, '').slice(0, 4);
  return `${prefix}-2404-${String(n).padStart(4, '0')}`;
}

const DAY = 86_400_000;

/** Seeds the company's warehouses, bins, products, serial units and tags; does nothing twice. */
export async function seedAudit(tx: Queries, companyId: number, now: number = Date.now()): Promise<void> {
  const already = await tx.get('SELECT 1 AS one FROM warehouses WHERE company_id = ? LIMIT 1', [companyId]);
  if (already !== undefined) return;
  const inserted = async (statement: string, values: unknown[]): Promise<number> =>
    (await tx.get<{ id: number }>(`${statement} RETURNING id`, values))!.id;

  const warehouseIds = new Map<string, number>();
  const binIds = new Map<string, number>();
  for (const w of WAREHOUSES) {
    const id = await inserted('INSERT INTO warehouses (company_id, name) VALUES (?, ?)', [companyId, w.name]);
    warehouseIds.set(w.name, id);
    for (const code of w.bins) {
      binIds.set(`${w.name}/${code}`, await inserted('INSERT INTO bins (warehouse_id, code) VALUES (?, ?)', [id, code]));
    }
  }

  const productIds = new Map<string, number>();
  const productNumbers = new Map<string, number>();
  for (const [i, p] of PRODUCTS.entries()) {
    productIds.set(p.sku, await inserted('INSERT INTO products (company_id, sku, name) VALUES (?, ?, ?)', [companyId, p.sku, p.name]));
    productNumbers.set(p.sku, i + 1);
  }

  // The company id goes into the item part, so two seeded companies never share an EPC; the fixed
  // demo EPCs go to the first company seeded only.
  let item = companyId * 0x100000;
  const demoTaken = (await tx.get('SELECT 1 AS one FROM tags WHERE epc = ?', [DEMO_EPCS.retiredOnShelf])) !== undefined;
  for (const [i, u] of units().entries()) {
    const unitId = await inserted(
      'INSERT INTO units (company_id, product_id, serial, warehouse_id, bin_id, status) VALUES (?, ?, ?, ?, ?, ?)',
      [
        companyId,
        productIds.get(u.sku),
        u.serial,
        warehouseIds.get(u.warehouse),
        u.bin === null ? null : binIds.get(`${u.warehouse}/${u.bin}`),
        u.status,
      ],
    );
    // Spread the links over the past weeks; the newest tag of an item is its active one.
    const linkedAt = now - (40 - i) * DAY;
    for (const [k, given] of u.epcs.entries()) {
      const isLast = k === u.epcs.length - 1;
      const code = given === '' || demoTaken ? epc(productNumbers.get(u.sku) ?? 0, ++item) : given;
      await tx.run('INSERT INTO tags (unit_id, epc, status, linked_at, retired_at) VALUES (?, ?, ?, ?, ?)', [
        unitId,
        code,
        isLast ? 'active' : 'retired',
        linkedAt + k * DAY,
        isLast ? null : linkedAt + (k + 1) * DAY,
      ]);
    }
  }
}
