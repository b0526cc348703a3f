import type { Migration } from '../schema';

/**
 * Stock (warehouses, bins, products, serial units, RFID tags) and cycle-count audits.
 * Runs after the core migrations, so `companies` and `users` exist. Times are milliseconds since
 * the epoch from the server's clock, like the core tables.
 */
export const auditMigrations: readonly Migration[] = [
  {
    id: 'audit_001_stock',
    sql: `
CREATE TABLE warehouses (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  UNIQUE (company_id, name)
);

CREATE TABLE bins (
  id INTEGER PRIMARY KEY,
  warehouse_id INTEGER NOT NULL REFERENCES warehouses(id) ON DELETE CASCADE,
  code TEXT NOT NULL,
  UNIQUE (warehouse_id, code)
);

CREATE TABLE products (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  sku TEXT NOT NULL,
  name TEXT NOT NULL,
  UNIQUE (company_id, sku)
);

-- One physical item. company_id is repeated from the product so that a serial can be unique per
-- company with a plain constraint. warehouse_id stays set for sold units (where it left from).
CREATE TABLE units (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  product_id INTEGER NOT NULL REFERENCES products(id),
  serial TEXT NOT NULL,
  warehouse_id INTEGER REFERENCES warehouses(id),
  bin_id INTEGER REFERENCES bins(id),
  status TEXT NOT NULL DEFAULT 'in_stock',
  UNIQUE (company_id, serial)
);
CREATE INDEX units_by_warehouse ON units(warehouse_id, status);
CREATE INDEX units_by_product ON units(product_id);

-- A tag is never deleted: when an item is re-tagged its old tag is retired, because the old
-- label often stays on the item and is still read in later sweeps.
CREATE TABLE tags (
  id INTEGER PRIMARY KEY,
  unit_id INTEGER NOT NULL REFERENCES units(id) ON DELETE CASCADE,
  epc TEXT NOT NULL UNIQUE,
  status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'retired')),
  linked_at INTEGER NOT NULL,
  linked_by_user_id INTEGER REFERENCES users(id),
  retired_at INTEGER
);
CREATE INDEX tags_by_unit ON tags(unit_id);
-- At most one current tag per item; re-tagging retires the old one first.
CREATE UNIQUE INDEX tags_one_active_per_unit ON tags(unit_id) WHERE status = 'active';
`,
  },
  {
    id: 'audit_002_sessions',
    sql: `
CREATE TABLE audit_sessions (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  company_id INTEGER NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  warehouse_id INTEGER NOT NULL REFERENCES warehouses(id),
  operator_user_id INTEGER REFERENCES users(id),
  operator_name TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'final')),
  finalized_at INTEGER,
  device TEXT,
  -- The reconciliation as it stood when the session was locked (JSON: the counters apart, so the
  -- history list need not read every line), so that a final audit keeps its figures when stock
  -- moves on afterwards. Cleared on reopen.
  final_counters TEXT,
  final_lines TEXT
);
CREATE INDEX audit_sessions_by_warehouse ON audit_sessions(company_id, warehouse_id, created_at);

-- Each EPC once per session, whichever sweep read it first.
CREATE TABLE audit_reads (
  session_id INTEGER NOT NULL REFERENCES audit_sessions(id) ON DELETE CASCADE,
  epc TEXT NOT NULL,
  first_sweep INTEGER NOT NULL,
  read_at INTEGER NOT NULL,
  PRIMARY KEY (session_id, epc)
) WITHOUT ROWID;

CREATE TABLE audit_sweeps (
  session_id INTEGER NOT NULL REFERENCES audit_sessions(id) ON DELETE CASCADE,
  n INTEGER NOT NULL,
  device TEXT,
  at INTEGER NOT NULL,
  epc_count INTEGER NOT NULL,
  new_count INTEGER NOT NULL,
  PRIMARY KEY (session_id, n)
) WITHOUT ROWID;
`,
  },
  {
    id: 'audit_003_session_counters',
    sql: `
-- Each session's figures as its last reconciliation left them, kept in step by submit, resume,
-- finalize, reopen and every fetch of an open session, so that the history list reads them
-- instead of reconciling every open session. NULL: not reconciled since the reads last changed
-- (a session from before these columns, or a write whose reconciliation did not finish); the
-- history list reconciles those once.
ALTER TABLE audit_sessions ADD COLUMN swept INTEGER;
ALTER TABLE audit_sessions ADD COLUMN matched INTEGER;
ALTER TABLE audit_sessions ADD COLUMN missing INTEGER;
ALTER TABLE audit_sessions ADD COLUMN misplaced INTEGER;
ALTER TABLE audit_sessions ADD COLUMN unknown INTEGER;
ALTER TABLE audit_sessions ADD COLUMN sold INTEGER;
ALTER TABLE audit_sessions ADD COLUMN accuracy REAL;
UPDATE audit_sessions
   SET swept = json_extract(final_counters, '$.swept'), matched = json_extract(final_counters, '$.matched'),
       missing = json_extract(final_counters, '$.missing'), misplaced = json_extract(final_counters, '$.misplaced'),
       unknown = json_extract(final_counters, '$.unknown'), sold = json_extract(final_counters, '$.sold'),
       accuracy = json_extract(final_counters, '$.accuracy')
 WHERE status = 'final' AND final_counters IS NOT NULL;

-- "Was any tag of this unit read?" is asked for every expected unit; with the EPC in the index
-- it is answered without visiting the tags table.
CREATE INDEX tags_by_unit_epc ON tags(unit_id, epc, status);
`,
  },
  {
    id: 'audit_004_units_by_warehouse_serial',
    sql: `
-- A reconciliation walks the warehouse's in-stock units in serial order, the order of its matched
-- lines, so that the lines need no sort. The serial extends the old index, which every query on
-- (warehouse_id) or (warehouse_id, status) is served by as well, so the old one goes.
CREATE INDEX units_by_warehouse_serial ON units(warehouse_id, status, serial);
DROP INDEX units_by_warehouse;
`,
  },
];

/** The same tables on PostgreSQL, a history of its own from its first step (today's SQLite schema). */
export const auditPostgresMigrations: readonly Migration[] = [
  {
    id: 'audit_001_stock_and_sessions',
    sql: `
CREATE TABLE warehouses (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  company_id BIGINT NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  UNIQUE (company_id, name)
);

CREATE TABLE bins (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  warehouse_id BIGINT NOT NULL REFERENCES warehouses(id) ON DELETE CASCADE,
  code TEXT NOT NULL,
  UNIQUE (warehouse_id, code)
);

CREATE TABLE products (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  company_id BIGINT NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  sku TEXT NOT NULL,
  name TEXT NOT NULL,
  UNIQUE (company_id, sku)
);

CREATE TABLE units (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  company_id BIGINT NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  product_id BIGINT NOT NULL REFERENCES products(id),
  serial TEXT NOT NULL,
  warehouse_id BIGINT REFERENCES warehouses(id),
  bin_id BIGINT REFERENCES bins(id),
  status TEXT NOT NULL DEFAULT 'in_stock',
  UNIQUE (company_id, serial)
);
CREATE INDEX units_by_warehouse_serial ON units(warehouse_id, status, serial);
CREATE INDEX units_by_product ON units(product_id);

CREATE TABLE tags (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  unit_id BIGINT NOT NULL REFERENCES units(id) ON DELETE CASCADE,
  epc TEXT NOT NULL UNIQUE,
  status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'retired')),
  linked_at BIGINT NOT NULL,
  linked_by_user_id BIGINT REFERENCES users(id),
  retired_at BIGINT
);
CREATE INDEX tags_by_unit_epc ON tags(unit_id, epc, status);
CREATE UNIQUE INDEX tags_one_active_per_unit ON tags(unit_id) WHERE status = 'active';

CREATE TABLE audit_sessions (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  company_id BIGINT NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  warehouse_id BIGINT NOT NULL REFERENCES warehouses(id),
  operator_user_id BIGINT REFERENCES users(id),
  operator_name TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'final')),
  finalized_at BIGINT,
  device TEXT,
  final_counters TEXT,
  final_lines TEXT,
  swept INTEGER,
  matched INTEGER,
  missing INTEGER,
  misplaced INTEGER,
  unknown INTEGER,
  sold INTEGER,
  accuracy DOUBLE PRECISION
);
CREATE INDEX audit_sessions_by_warehouse ON audit_sessions(company_id, warehouse_id, created_at);

-- A sweep stores up to 100,000 reads in one statement, all of one session: a foreign key would
-- check the session once per read (most of the cost of storing them). The same rule is kept once
-- per statement instead: the sessions the new reads name must exist, and are locked against
-- deletion until the transaction ends, as a key's check locks them; deleting a session deletes
-- its reads, and a session's id never changes.
CREATE TABLE audit_reads (
  session_id BIGINT NOT NULL,
  epc TEXT NOT NULL,
  first_sweep INTEGER NOT NULL,
  read_at BIGINT NOT NULL,
  PRIMARY KEY (session_id, epc)
);

CREATE FUNCTION audit_reads_of_sessions() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  named BIGINT[];
  found INTEGER;
BEGIN
  -- The new reads are read once, for the few sessions they name.
  SELECT array_agg(g.session_id) INTO named FROM (SELECT session_id FROM added GROUP BY session_id) g;
  IF named IS NULL THEN
    RETURN NULL;
  END IF;
  SELECT count(*) INTO found FROM (SELECT 1 FROM audit_sessions s WHERE s.id = ANY (named) FOR KEY SHARE) locked;
  IF found < cardinality(named) THEN
    RAISE EXCEPTION 'insert or update on table "audit_reads" names an audit session that does not exist'
      USING ERRCODE = 'foreign_key_violation';
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER audit_reads_inserted_of_sessions AFTER INSERT ON audit_reads
  REFERENCING NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION audit_reads_of_sessions();
CREATE TRIGGER audit_reads_updated_of_sessions AFTER UPDATE ON audit_reads
  REFERENCING NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION audit_reads_of_sessions();

CREATE FUNCTION audit_sessions_drop_reads() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM audit_reads r USING gone g WHERE r.session_id = g.id;
  RETURN NULL;
END
$$;
CREATE TRIGGER audit_sessions_drop_reads AFTER DELETE ON audit_sessions
  REFERENCING OLD TABLE AS gone FOR EACH STATEMENT EXECUTE FUNCTION audit_sessions_drop_reads();

CREATE FUNCTION audit_sessions_keep_id() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION 'the id of audit session % cannot change', OLD.id USING ERRCODE = 'foreign_key_violation';
END
$$;
CREATE TRIGGER audit_sessions_keep_id BEFORE UPDATE OF id ON audit_sessions
  FOR EACH ROW WHEN (OLD.id IS DISTINCT FROM NEW.id) EXECUTE FUNCTION audit_sessions_keep_id();

CREATE TABLE audit_sweeps (
  session_id BIGINT NOT NULL REFERENCES audit_sessions(id) ON DELETE CASCADE,
  n INTEGER NOT NULL,
  device TEXT,
  at BIGINT NOT NULL,
  epc_count INTEGER NOT NULL,
  new_count INTEGER NOT NULL,
  PRIMARY KEY (session_id, n)
);
`,
  },
];
