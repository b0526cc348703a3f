// The dashboard's tagging figures. Serial and tag counts come from catalog_counts, today's count and
// the newest links from active_tags (both kept by triggers): every figure is a lookup or a range of
// an index, whatever the size of the catalogue.
import type { Sql } from '../sql';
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

// Newest first down the index, then each tag's unit: ten rows read, not a company's units.
const RECENT_COLUMNS = `u.serial AS serial, p.name AS item, p.sku AS sku, w.name AS warehouse, u.status AS status,
              t.epc AS epc, t.linked_at AS linked_at`;

const SHARED_SQL = {
  // Summed: PostgreSQL keeps a company's counts in a few rows, SQLite in one.
  counts: 'SELECT COALESCE(SUM(serials), 0) AS serials, COALESCE(SUM(tagged), 0) AS tagged FROM catalog_counts WHERE company_id = ?',
  warehouses: 'SELECT COUNT(*) AS n FROM warehouses WHERE company_id = ?',
  // A unit has one active tag at most, so this counts serials: one tagged and re-tagged today
  // counts once, by its current tag.
  taggedBetween: 'SELECT COUNT(*) AS n FROM active_tags WHERE company_id = ? AND linked_at >= ? AND linked_at < ?',
} as const;

/** The dashboard's statements on each engine, by name (a test reads their query plans). */
export const DASHBOARD_SQL = {
  sqlite: {
    ...SHARED_SQL,
    // CROSS JOIN keeps SQLite's planner on the order written.
    recent: `SELECT ${RECENT_COLUMNS}
         FROM active_tags a CROSS JOIN tags t ON t.id = a.tag_id CROSS JOIN units u ON u.id = t.unit_id
         JOIN products p ON p.id = u.product_id LEFT JOIN warehouses w ON w.id = u.warehouse_id
        WHERE a.company_id = ?
        ORDER BY a.linked_at DESC, a.tag_id DESC LIMIT ?`,
  },
  postgres: {
    ...SHARED_SQL,
    recent: `SELECT ${RECENT_COLUMNS}
         FROM active_tags a JOIN tags t ON t.id = a.tag_id JOIN units u ON u.id = t.unit_id
         JOIN products p ON p.id = u.product_id LEFT JOIN warehouses w ON w.id = u.warehouse_id
        WHERE a.company_id = ?
        ORDER BY a.linked_at DESC, a.tag_id DESC LIMIT ?`,
  },
} as const;

export class Dashboard {
  private day: { start: number; end: number } | null = null;

  constructor(
    private readonly sql: Sql,
    private readonly options: { now: () => number; timeZone: string },
  ) {}

  async stats(companyId: number): Promise<DashboardJson> {
    const now = this.options.now();
    // Working out a day's bounds takes dozens of Intl calls; the day changes once a day.
    if (this.day === null || now < this.day.start || now >= this.day.end) {
      this.day = dayBounds(now, this.options.timeZone);
    }
    const day = this.day;
    // One view of the data, so that the counts and the newest links agree with each other.
    return this.sql.read(async (tx) => {
      const statements = DASHBOARD_SQL[tx.engine];
      const counts = (await tx.get<{ serials: number; tagged: number }>(statements.counts, [companyId])) ?? { serials: 0, tagged: 0 };
      const today = await tx.get<{ n: number }>(statements.taggedBetween, [companyId, day.start, day.end]);
      const warehouses = await tx.get<{ n: number }>(statements.warehouses, [companyId]);
      const recent = await tx.all<Omit<RecentRow, 'linked_at'> & { linked_at: number }>(statements.recent, [companyId, RECENT_LINKS]);
      return {
        serials: counts.serials,
        tagged: counts.tagged,
        untagged: counts.serials - counts.tagged,
        tagged_today: today?.n ?? 0,
        warehouses: warehouses?.n ?? 0,
        day_start: new Date(day.start).toISOString(),
        day_end: new Date(day.end).toISOString(),
        time_zone: this.options.timeZone,
        recent: recent.map((row) => ({ ...row, linked_at: new Date(row.linked_at).toISOString() })),
      };
    });
  }
}
