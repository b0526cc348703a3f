// The dashboard's tagging figures. Serial and tag counts come from catalog_counts (kept by triggers),
// today's links from the tags linked within the company's calendar day.
import type Database from 'better-sqlite3';
import { dayBounds } from './day';

/** Recently tagged items shown. */
export const RECENT_LINKS = 10;

export interface RecentRow {
  serial: string;
  item: string;
  sku: string;
  warehouse: string | null;
  status: string;
  /** The EPC of that link (a later re-tag may have replaced it). */
  epc: string;
  linked_at: string;
}

export interface DashboardJson {
  serials: number;
  tagged: number;
  untagged: number;
  tagged_today: number;
  warehouses: number;
  /** The company's day that "tagged_today" counts, as ISO instants [day_start, day_end). */
  day_start: string;
  day_end: string;
  time_zone: string;
  recent: RecentRow[];
}

export class Dashboard {
  private readonly counts;
  private readonly warehouses;
  private readonly taggedBetween;
  private readonly recent;

  constructor(
    db: Database.Database,
    private readonly options: { now: () => number; timeZone: string },
  ) {
    this.counts = db.prepare<[number], { serials: number; tagged: number }>(
      'SELECT serials, tagged FROM catalog_counts WHERE company_id = ?',
    );
    this.warehouses = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM warehouses WHERE company_id = ?');
    // Serials, not links: an item tagged and re-tagged today counts once.
    this.taggedBetween = db.prepare<[number, number, number], { n: number }>(
      `SELECT COUNT(DISTINCT t.unit_id) AS n FROM tags t JOIN units u ON u.id = t.unit_id
        WHERE t.linked_at >= ? AND t.linked_at < ? AND u.company_id = ?`,
    );
    this.recent = db.prepare<[number, number], Omit<RecentRow, 'linked_at'> & { linked_at: number }>(
      `SELECT u.serial AS serial, p.name AS item, p.sku AS sku, w.name AS warehouse, u.status AS status,
              t.epc AS epc, t.linked_at AS linked_at
         FROM tags t JOIN units u ON u.id = t.unit_id JOIN products p ON p.id = u.product_id
         LEFT JOIN warehouses w ON w.id = u.warehouse_id
        WHERE u.company_id = ?
        ORDER BY t.linked_at DESC, t.id DESC LIMIT ?`,
    );
  }

  stats(companyId: number): DashboardJson {
    const counts = this.counts.get(companyId) ?? { serials: 0, tagged: 0 };
    const day = dayBounds(this.options.now(), this.options.timeZone);
    return {
      serials: counts.serials,
      tagged: counts.tagged,
      untagged: counts.serials - counts.tagged,
      tagged_today: this.taggedBetween.get(day.start, day.end, companyId)?.n ?? 0,
      warehouses: this.warehouses.get(companyId)?.n ?? 0,
      day_start: new Date(day.start).toISOString(),
      day_end: new Date(day.end).toISOString(),
      time_zone: this.options.timeZone,
      recent: this.recent
        .all(companyId, RECENT_LINKS)
        .map((row) => ({ ...row, linked_at: new Date(row.linked_at).toISOString() })),
    };
  }
}
