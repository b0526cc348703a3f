// The dashboard's tagging figures. Serial and tag counts come from catalog_counts, today's count and
// the newest links from active_tags (both kept by triggers): every figure is a lookup or a range of
// an index, whatever the size of the catalogue.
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
  /** The unit's current tag. */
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

/** The dashboard's statements, by name (a test reads their query plans). */
export const DASHBOARD_SQL = {
  counts: 'SELECT serials, tagged FROM catalog_counts WHERE company_id = ?',
  warehouses: 'SELECT COUNT(*) AS n FROM warehouses WHERE company_id = ?',
  // A unit has one active tag at most, so this counts serials: one tagged and re-tagged today
  // counts once, by its current tag.
  taggedBetween: `SELECT COUNT(*) AS n FROM active_tags WHERE company_id = ? AND linked_at >= ? AND linked_at < ?`,
  // Newest first down the index, then each tag's unit: ten rows read, not a company's units.
  recent: `SELECT u.serial AS serial, p.name AS item, p.sku AS sku, w.name AS warehouse, u.status AS status,
              t.epc AS epc, t.linked_at AS linked_at
         FROM active_tags a CROSS JOIN tags t ON t.id = a.tag_id CROSS JOIN units u ON u.id = t.unit_id
         JOIN products p ON p.id = u.product_id LEFT JOIN warehouses w ON w.id = u.warehouse_id
        WHERE a.company_id = ?
        ORDER BY a.linked_at DESC, a.tag_id DESC LIMIT ?`,
} as const;

export class Dashboard {
  private readonly counts;
  private readonly warehouses;
  private readonly taggedBetween;
  private readonly recent;
  private day: { start: number; end: number } | null = null;

  constructor(
    db: Database.Database,
    private readonly options: { now: () => number; timeZone: string },
  ) {
    this.counts = db.prepare<[number], { serials: number; tagged: number }>(DASHBOARD_SQL.counts);
    this.warehouses = db.prepare<[number], { n: number }>(DASHBOARD_SQL.warehouses);
    this.taggedBetween = db.prepare<[number, number, number], { n: number }>(DASHBOARD_SQL.taggedBetween);
    this.recent = db.prepare<[number, number], Omit<RecentRow, 'linked_at'> & { linked_at: number }>(DASHBOARD_SQL.recent);
  }

  stats(companyId: number): DashboardJson {
    const counts = this.counts.get(companyId) ?? { serials: 0, tagged: 0 };
    const now = this.options.now();
    // Working out a day's bounds takes dozens of Intl calls; the day changes once a day.
    if (this.day === null || now < this.day.start || now >= this.day.end) {
      this.day = dayBounds(now, this.options.timeZone);
    }
    const day = this.day;
    return {
      serials: counts.serials,
      tagged: counts.tagged,
      untagged: counts.serials - counts.tagged,
      tagged_today: this.taggedBetween.get(companyId, day.start, day.end)?.n ?? 0,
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
