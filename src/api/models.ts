// The records the stock server sends, and the signed-in user (kept in ./auth_user). Each `fromJson`
// is a list of field readers from ./json, which hold the reading rules; a wrong type anywhere fails
// the whole read. Records are frozen once built; lists keep the server's order.

import {
  boolOr,
  type JsonObject,
  intOr,
  optionalArray,
  optionalBool,
  optionalList,
  optionalNumber,
  optionalObject,
  optionalText,
  readEntries,
  requiredList,
  requiredNumber,
  requiredObject,
  requiredText,
  requiredTruncated,
  textForm,
  textOr,
  truncatedOr,
  within,
} from './json';

export { AuthUser, type AuthUserFields } from './auth_user';

/** One warehouse that can be audited. */
export class Warehouse {
  constructor(
    readonly id: number,
    readonly name: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): Warehouse {
    return new Warehouse(requiredTruncated(json, 'id'), requiredText(json, 'name'));
  }
}

/** One product or serial hit of a search; also an entry of the dashboard's recent list. */
export class FindResult {
  readonly serial: string;
  readonly item: string | null;
  readonly sku: string | null;
  readonly warehouse: string | null;
  readonly status: string | null;
  readonly epc: string | null;

  constructor(fields: {
    serial?: string;
    item?: string | null;
    sku?: string | null;
    warehouse?: string | null;
    status?: string | null;
    epc?: string | null;
  }) {
    this.serial = fields.serial ?? '';
    this.item = fields.item ?? null;
    this.sku = fields.sku ?? null;
    this.warehouse = fields.warehouse ?? null;
    this.status = fields.status ?? null;
    this.epc = fields.epc ?? null;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): FindResult {
    return new FindResult({
      serial: textOr(json, 'serial', ''),
      item: optionalText(json, 'item'),
      sku: optionalText(json, 'sku'),
      warehouse: optionalText(json, 'warehouse'),
      status: optionalText(json, 'status'),
      epc: optionalText(json, 'epc'),
    });
  }

  get inStock(): boolean {
    return this.status === 'in_stock';
  }
}

/** A search's answer: its rows in the server's order, and whether the server cut the list short. */
export class FindReply {
  readonly results: readonly FindResult[];
  /** More units match than the server sends; absent in a reply means the list is whole. */
  readonly more: boolean;

  constructor(results: readonly FindResult[], more = false) {
    this.results = Object.freeze([...results]);
    this.more = more;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): FindReply {
    return new FindReply(
      requiredList(json, 'results', (entry) => FindResult.fromJson(entry)),
      boolOr(json, 'more', false),
    );
  }
}

/** Tagging statistics for the dashboard. */
export class DashboardStats {
  readonly serials: number;
  readonly tagged: number;
  readonly untagged: number;
  readonly taggedToday: number;
  readonly warehouses: number;
  readonly recent: readonly FindResult[];

  constructor(fields: {
    serials?: number;
    tagged?: number;
    untagged?: number;
    taggedToday?: number;
    warehouses?: number;
    recent?: readonly FindResult[];
  }) {
    this.serials = fields.serials ?? 0;
    this.tagged = fields.tagged ?? 0;
    this.untagged = fields.untagged ?? 0;
    this.taggedToday = fields.taggedToday ?? 0;
    this.warehouses = fields.warehouses ?? 0;
    this.recent = Object.freeze([...(fields.recent ?? [])]);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): DashboardStats {
    // Counts are whole by nature: unlike the audit counters, 7.0 is refused here.
    return new DashboardStats({
      serials: intOr(json, 'serials', 0),
      tagged: intOr(json, 'tagged', 0),
      untagged: intOr(json, 'untagged', 0),
      taggedToday: intOr(json, 'tagged_today', 0),
      warehouses: intOr(json, 'warehouses', 0),
      recent: optionalList(json, 'recent', (entry) => FindResult.fromJson(entry)),
    });
  }
}

/** One row of a warehouse's audit history. */
export class AuditSessionSummary {
  readonly code: string;
  readonly operator: string;
  readonly date: string;
  readonly status: string;
  readonly canReopen: boolean;
  readonly swept: number;
  readonly matched: number;
  readonly missing: number;
  readonly misplaced: number;
  readonly unknown: number;
  readonly accuracy: number;

  constructor(fields: {
    code: string;
    operator?: string;
    date: string;
    status?: string;
    canReopen?: boolean;
    swept: number;
    matched: number;
    missing: number;
    misplaced: number;
    unknown: number;
    accuracy: number;
  }) {
    this.code = fields.code;
    this.operator = fields.operator ?? '—';
    this.date = fields.date;
    this.status = fields.status ?? 'final';
    this.canReopen = fields.canReopen ?? false;
    this.swept = fields.swept;
    this.matched = fields.matched;
    this.missing = fields.missing;
    this.misplaced = fields.misplaced;
    this.unknown = fields.unknown;
    this.accuracy = fields.accuracy;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): AuditSessionSummary {
    // Carried by every row and checked, though no screen uses them.
    requiredText(json, 'warehouse');
    requiredNumber(json, 'warehouse_id');
    optionalBool(json, 'can_resume');
    optionalNumber(json, 'sold');
    return new AuditSessionSummary({
      code: requiredText(json, 'code'),
      operator: textOr(json, 'operator', '—'),
      date: requiredText(json, 'date'),
      status: textOr(json, 'status', 'final'),
      canReopen: boolOr(json, 'can_reopen', false),
      swept: requiredTruncated(json, 'swept'),
      matched: requiredTruncated(json, 'matched'),
      missing: requiredTruncated(json, 'missing'),
      misplaced: requiredTruncated(json, 'misplaced'),
      unknown: requiredTruncated(json, 'unknown'),
      accuracy: requiredNumber(json, 'accuracy'),
    });
  }

  /** Re-audits are allowed only while the session is open. */
  get isOpen(): boolean {
    return this.status === 'open';
  }
}

/** One reconciled item of an audit result. */
export class AuditLine {
  readonly verdict: string;
  readonly flag: string | null;
  readonly serial: string | null;
  readonly item: string | null;
  readonly sku: string | null;
  readonly bin: string | null;
  readonly epc: string | null;
  readonly expectedWarehouse: string | null;

  constructor(fields: {
    verdict: string;
    flag?: string | null;
    serial?: string | null;
    item?: string | null;
    sku?: string | null;
    bin?: string | null;
    epc?: string | null;
    expectedWarehouse?: string | null;
  }) {
    this.verdict = fields.verdict;
    this.flag = fields.flag ?? null;
    this.serial = fields.serial ?? null;
    this.item = fields.item ?? null;
    this.sku = fields.sku ?? null;
    this.bin = fields.bin ?? null;
    this.epc = fields.epc ?? null;
    this.expectedWarehouse = fields.expectedWarehouse ?? null;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): AuditLine {
    optionalText(json, 'found_warehouse');
    return new AuditLine({
      verdict: requiredText(json, 'verdict'),
      flag: optionalText(json, 'flag'),
      serial: optionalText(json, 'serial'),
      item: optionalText(json, 'item'),
      sku: optionalText(json, 'sku'),
      bin: optionalText(json, 'bin'),
      epc: optionalText(json, 'epc'),
      expectedWarehouse: optionalText(json, 'expected_warehouse'),
    });
  }
}

/** The state of one audit session with its reconciliation. */
export class AuditResult {
  readonly code: string;
  readonly warehouse: string;
  readonly status: string;
  readonly canReopen: boolean;
  readonly matched: number;
  readonly missing: number;
  readonly misplaced: number;
  readonly unknown: number;
  readonly sold: number;
  readonly accuracy: number;
  readonly lines: readonly AuditLine[];

  constructor(fields: {
    code: string;
    warehouse: string;
    status?: string;
    canReopen?: boolean;
    matched: number;
    missing: number;
    misplaced: number;
    unknown: number;
    sold?: number;
    accuracy: number;
    lines: readonly AuditLine[];
  }) {
    this.code = fields.code;
    this.warehouse = fields.warehouse;
    this.status = fields.status ?? 'final';
    this.canReopen = fields.canReopen ?? false;
    this.matched = fields.matched;
    this.missing = fields.missing;
    this.misplaced = fields.misplaced;
    this.unknown = fields.unknown;
    this.sold = fields.sold ?? 0;
    this.accuracy = fields.accuracy;
    this.lines = Object.freeze([...fields.lines]);
    Object.freeze(this);
  }

  /**
   * `onLine` is told each line as soon as it is read, before the rest of the reply is. Every number
   * is read by its value (truncated or as it is): audit replies are parsed by value (audit_body.ts).
   */
  static fromJson(json: JsonObject, onLine?: (line: AuditLine) => void): AuditResult {
    const session = requiredObject(json, 'session');
    const lines = requiredList(json, 'lines', (entry) => {
      const line = AuditLine.fromJson(entry);
      onLine?.(line);
      return line;
    });
    return AuditResult.ofSession(session, lines);
  }

  /** The reply's "session" object read as the result that has these lines. */
  static ofSession(session: JsonObject, lines: readonly AuditLine[]): AuditResult {
    return within('session', session, (s) => {
      requiredNumber(s, 'swept');
      return new AuditResult({
        code: requiredText(s, 'code'),
        warehouse: requiredText(s, 'warehouse'),
        status: textOr(s, 'status', 'final'),
        canReopen: boolOr(s, 'can_reopen', false),
        matched: requiredTruncated(s, 'matched'),
        missing: requiredTruncated(s, 'missing'),
        misplaced: requiredTruncated(s, 'misplaced'),
        unknown: requiredTruncated(s, 'unknown'),
        sold: truncatedOr(s, 'sold', 0),
        accuracy: requiredNumber(s, 'accuracy'),
        lines,
      });
    });
  }

  /** Re-audits are allowed only while the session is open. */
  get isOpen(): boolean {
    return this.status === 'open';
  }
}

/** The answer to resolving a serial before linking a tag to it. */
export class ResolvedSerial {
  readonly status: string;
  readonly serial: string;
  readonly item: string | null;
  readonly sku: string | null;
  readonly epc: string | null;
  readonly canRetag: boolean;
  readonly suggestions: readonly string[];

  constructor(fields: {
    status: string;
    serial?: string;
    item?: string | null;
    sku?: string | null;
    epc?: string | null;
    canRetag?: boolean;
    suggestions?: readonly string[];
  }) {
    this.status = fields.status;
    this.serial = fields.serial ?? '';
    this.item = fields.item ?? null;
    this.sku = fields.sku ?? null;
    this.epc = fields.epc ?? null;
    this.canRetag = fields.canRetag ?? false;
    this.suggestions = Object.freeze([...(fields.suggestions ?? [])]);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ResolvedSerial {
    const unit = optionalObject(json, 'unit');
    const activeTag = optionalObject(json, 'active_tag');
    const topSerial = optionalText(json, 'serial');
    optionalBool(json, 'can_create');
    const unitFields =
      unit === null
        ? null
        : within('unit', unit, (u) => {
            optionalNumber(u, 'id');
            return { serial: optionalText(u, 'serial'), item: optionalText(u, 'item'), sku: optionalText(u, 'sku') };
          });
    const epc = activeTag === null ? null : within('active_tag', activeTag, (t) => optionalText(t, 'epc'));
    return new ResolvedSerial({
      status: requiredText(json, 'status'),
      // The unit's own serial is the resolved one; the top-level serial answers when there is no unit.
      serial: unitFields?.serial ?? topSerial ?? '',
      item: unitFields?.item ?? null,
      sku: unitFields?.sku ?? null,
      epc,
      canRetag: boolOr(json, 'can_retag', false),
      suggestions: readEntries('suggestions', optionalArray(json, 'suggestions') ?? [], suggestionText),
    });
  }

  get found(): boolean {
    return this.status !== 'not_found';
  }

  get alreadyTagged(): boolean {
    return this.status === 'already_tagged';
  }
}

/** One suggestion as shown: serial, " — ", item; a missing value reads as "null". */
export function suggestionText(json: JsonObject): string {
  const value = (key: string): unknown => (Object.hasOwn(json, key) ? json[key] : null);
  return `${textForm(value('serial'))} — ${textForm(value('item'))}`;
}

