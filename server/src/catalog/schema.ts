import type { Migration } from '../schema';

/**
 * Search indexes, counters, EPC issuing and the link records. Runs after the audit migrations, whose
 * units, products and tags it indexes; triggers keep the indexes and counters in step with those
 * tables whoever writes them (seed, routes, tests).
 */
export const catalogMigrations: readonly Migration[] = [
  {
    id: 'catalog_001_search',
    sql: `
-- Exact and prefix matches go through these (NOCASE: serials and SKUs match in any letter case).
CREATE INDEX units_serial_nocase ON units(company_id, serial COLLATE NOCASE);
CREATE INDEX products_sku_nocase ON products(company_id, sku COLLATE NOCASE);
-- Recent links and today's count on the dashboard.
CREATE INDEX tags_by_linked_at ON tags(linked_at);

-- Substring search: one trigram index per searched column, holding only rowids (contentless;
-- contentless_delete lets the triggers remove a row by id). tag_search holds active tags only,
-- since a search shows an item's current tag.
CREATE VIRTUAL TABLE unit_search USING fts5(serial, tokenize = 'trigram', content = '', contentless_delete = 1);
CREATE VIRTUAL TABLE product_search USING fts5(sku, tokenize = 'trigram', content = '', contentless_delete = 1);
CREATE VIRTUAL TABLE tag_search USING fts5(epc, tokenize = 'trigram', content = '', contentless_delete = 1);

INSERT INTO unit_search (rowid, serial) SELECT id, serial FROM units;
INSERT INTO product_search (rowid, sku) SELECT id, sku FROM products;
INSERT INTO tag_search (rowid, epc) SELECT id, epc FROM tags WHERE status = 'active';

CREATE TRIGGER units_search_insert AFTER INSERT ON units BEGIN
  INSERT INTO unit_search (rowid, serial) VALUES (new.id, new.serial);
END;
CREATE TRIGGER units_search_update AFTER UPDATE OF serial ON units BEGIN
  DELETE FROM unit_search WHERE rowid = old.id;
  INSERT INTO unit_search (rowid, serial) VALUES (new.id, new.serial);
END;
CREATE TRIGGER units_search_delete AFTER DELETE ON units BEGIN
  DELETE FROM unit_search WHERE rowid = old.id;
END;

CREATE TRIGGER products_search_insert AFTER INSERT ON products BEGIN
  INSERT INTO product_search (rowid, sku) VALUES (new.id, new.sku);
END;
CREATE TRIGGER products_search_update AFTER UPDATE OF sku ON products BEGIN
  DELETE FROM product_search WHERE rowid = old.id;
  INSERT INTO product_search (rowid, sku) VALUES (new.id, new.sku);
END;
CREATE TRIGGER products_search_delete AFTER DELETE ON products BEGIN
  DELETE FROM product_search WHERE rowid = old.id;
END;

CREATE TRIGGER tags_search_insert AFTER INSERT ON tags WHEN new.status = 'active' BEGIN
  INSERT INTO tag_search (rowid, epc) VALUES (new.id, new.epc);
END;
CREATE TRIGGER tags_search_update AFTER UPDATE OF status, epc ON tags BEGIN
  DELETE FROM tag_search WHERE rowid = old.id;
  INSERT INTO tag_search (rowid, epc) SELECT new.id, new.epc WHERE new.status = 'active';
END;
CREATE TRIGGER tags_search_delete AFTER DELETE ON tags BEGIN
  DELETE FROM tag_search WHERE rowid = old.id;
END;

-- Serials and tagged serials per company, so the dashboard does not count a million rows.
-- tagged = units with an active tag (at most one each, see tags_one_active_per_unit).
CREATE TABLE catalog_counts (
  company_id INTEGER PRIMARY KEY REFERENCES companies(id) ON DELETE CASCADE,
  serials INTEGER NOT NULL DEFAULT 0,
  tagged INTEGER NOT NULL DEFAULT 0
);
INSERT INTO catalog_counts (company_id, serials, tagged)
  SELECT u.company_id, COUNT(*), COUNT(t.id)
    FROM units u LEFT JOIN tags t ON t.unit_id = u.id AND t.status = 'active'
   GROUP BY u.company_id;

CREATE TRIGGER units_count_insert AFTER INSERT ON units BEGIN
  INSERT INTO catalog_counts (company_id, serials) VALUES (new.company_id, 1)
    ON CONFLICT (company_id) DO UPDATE SET serials = serials + 1;
END;
-- Before, not after: deleting a unit cascades to its tags, and by the time their triggers run the
-- unit (and so its company) can no longer be looked up; they then change nothing.
CREATE TRIGGER units_count_delete BEFORE DELETE ON units BEGIN
  UPDATE catalog_counts
     SET serials = serials - 1,
         tagged = tagged - (SELECT COUNT(*) FROM tags WHERE unit_id = old.id AND status = 'active')
   WHERE company_id = old.company_id;
END;
CREATE TRIGGER units_count_move AFTER UPDATE OF company_id ON units
  WHEN old.company_id IS NOT new.company_id BEGIN
  UPDATE catalog_counts
     SET serials = serials - 1,
         tagged = tagged - (SELECT COUNT(*) FROM tags WHERE unit_id = new.id AND status = 'active')
   WHERE company_id = old.company_id;
  INSERT INTO catalog_counts (company_id, serials, tagged)
    SELECT new.company_id, 1, (SELECT COUNT(*) FROM tags WHERE unit_id = new.id AND status = 'active') WHERE true
    ON CONFLICT (company_id) DO UPDATE SET serials = serials + 1, tagged = tagged + excluded.tagged;
END;

CREATE TRIGGER tags_count_insert AFTER INSERT ON tags WHEN new.status = 'active' BEGIN
  UPDATE catalog_counts SET tagged = tagged + 1
   WHERE company_id = (SELECT company_id FROM units WHERE id = new.unit_id);
END;
CREATE TRIGGER tags_count_update AFTER UPDATE OF status, unit_id ON tags BEGIN
  UPDATE catalog_counts SET tagged = tagged - 1
   WHERE old.status = 'active' AND company_id = (SELECT company_id FROM units WHERE id = old.unit_id);
  UPDATE catalog_counts SET tagged = tagged + 1
   WHERE new.status = 'active' AND company_id = (SELECT company_id FROM units WHERE id = new.unit_id);
END;
CREATE TRIGGER tags_count_delete AFTER DELETE ON tags WHEN old.status = 'active' BEGIN
  UPDATE catalog_counts SET tagged = tagged - 1
   WHERE company_id = (SELECT company_id FROM units WHERE id = old.unit_id);
END;
`,
  },
  {
    id: 'catalog_002_tagging',
    sql: `
-- The next SGTIN serial per company prefix. Incremented inside BEGIN IMMEDIATE, so two requests
-- (or two server processes on one file) never take the same number, and it survives restarts.
CREATE TABLE epc_sequence (
  company_prefix TEXT PRIMARY KEY,
  next_serial INTEGER NOT NULL
);

-- Every EPC handed out for a blank tag, whether or not it was ever linked.
CREATE TABLE epc_issued (
  epc TEXT PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  unit_id INTEGER REFERENCES units(id) ON DELETE SET NULL,
  item_reference INTEGER NOT NULL,
  serial_number INTEGER NOT NULL,
  issued_at INTEGER NOT NULL
);

-- The unit a user last resolved for tagging: a blank-tag EPC carries that unit's product as its
-- item reference (the request for an EPC names no serial).
CREATE TABLE tagging_resolutions (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  unit_id INTEGER NOT NULL REFERENCES units(id) ON DELETE CASCADE,
  resolved_at INTEGER NOT NULL
);

-- Who linked which tag, where, when and how; a re-tag names the tag it retired.
CREATE TABLE tag_links (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  unit_id INTEGER NOT NULL REFERENCES units(id) ON DELETE CASCADE,
  tag_id INTEGER NOT NULL REFERENCES tags(id) ON DELETE CASCADE,
  epc TEXT NOT NULL,
  mode TEXT NOT NULL,
  station TEXT NOT NULL,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  linked_at INTEGER NOT NULL,
  retag_reason TEXT,
  replaced_tag_id INTEGER REFERENCES tags(id) ON DELETE SET NULL
);
CREATE INDEX tag_links_by_unit ON tag_links(unit_id);

-- Link requests by idempotency key: the body's hash and the first answer, written in the same
-- transaction as the link, so a repeat replays that answer and never links twice.
CREATE TABLE link_requests (
  company_id INTEGER NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  idempotency_key TEXT NOT NULL,
  body_hash TEXT NOT NULL,
  status_code INTEGER NOT NULL,
  response TEXT NOT NULL,
  link_id INTEGER REFERENCES tag_links(id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (company_id, idempotency_key)
) WITHOUT ROWID;
`,
  },
  {
    id: 'catalog_003_link_request_expiry',
    sql: `
-- Keys older than the idempotency window are pruned; this finds them.
CREATE INDEX link_requests_by_time ON link_requests(created_at);
`,
  },
  {
    id: 'catalog_004_sessions_repeats_recent',
    sql: `
-- The serial a session (bearer token) last resolved: a blank-tag EPC carries that unit's product.
-- By user it mixed up two handhelds of one user, each tagging another product. The hints are an
-- hour's worth at most and cannot be told apart by session, so they start afresh.
DROP TABLE tagging_resolutions;
CREATE TABLE tagging_resolutions (
  token_hash TEXT PRIMARY KEY REFERENCES tokens(token_hash) ON DELETE CASCADE,
  unit_id INTEGER NOT NULL REFERENCES units(id) ON DELETE CASCADE,
  resolved_at INTEGER NOT NULL
);
CREATE INDEX tagging_resolutions_by_unit ON tagging_resolutions(unit_id);

-- The 201 answer of each link, so that a repeat of a link that stands answers as the first time
-- however late it comes; a tag's links are found by the tag (also what its delete cascades by).
ALTER TABLE tag_links ADD COLUMN response TEXT;
CREATE INDEX tag_links_by_tag ON tag_links(tag_id);
UPDATE tag_links SET response = r.response FROM link_requests r WHERE r.link_id = tag_links.id;

-- Idempotency records by key and by the serial and EPC they linked: the app's key is a 32-bit
-- hash of serial and EPC, so two different links may share a key; each is linked on its own and
-- a record replays only for its own pair.
CREATE TABLE link_requests_by_pair (
  company_id INTEGER NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  idempotency_key TEXT NOT NULL,
  serial TEXT NOT NULL,
  epc TEXT NOT NULL,
  link_id INTEGER REFERENCES tag_links(id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (company_id, idempotency_key, serial, epc)
) WITHOUT ROWID;
INSERT OR IGNORE INTO link_requests_by_pair (company_id, idempotency_key, serial, epc, link_id, created_at)
  SELECT company_id, idempotency_key, json_extract(response, '$.serial'), json_extract(response, '$.epc'), link_id, created_at
    FROM link_requests WHERE json_extract(response, '$.serial') IS NOT NULL AND json_extract(response, '$.epc') IS NOT NULL;
DROP TABLE link_requests;
ALTER TABLE link_requests_by_pair RENAME TO link_requests;
CREATE INDEX link_requests_by_time ON link_requests(created_at);

-- Active tags by company and link time, kept by triggers: the dashboard's newest links and today's
-- count read a range of this index instead of walking a company's units (tags_by_linked_at served
-- them before and goes: one index less to write per link). A unit has at most one
-- active tag, so counting them counts serials, and a re-tagged unit shows once, with its new tag.
CREATE TABLE active_tags (
  tag_id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL,
  linked_at INTEGER NOT NULL
);
CREATE INDEX active_tags_by_time ON active_tags(company_id, linked_at);
DROP INDEX tags_by_linked_at;
INSERT INTO active_tags (tag_id, company_id, linked_at)
  SELECT t.id, u.company_id, t.linked_at FROM tags t JOIN units u ON u.id = t.unit_id WHERE t.status = 'active';

CREATE TRIGGER tags_active_insert AFTER INSERT ON tags WHEN new.status = 'active' BEGIN
  INSERT INTO active_tags (tag_id, company_id, linked_at)
    SELECT new.id, company_id, new.linked_at FROM units WHERE id = new.unit_id;
END;
CREATE TRIGGER tags_active_update AFTER UPDATE OF status, unit_id, linked_at ON tags BEGIN
  DELETE FROM active_tags WHERE tag_id = old.id;
  INSERT INTO active_tags (tag_id, company_id, linked_at)
    SELECT new.id, company_id, new.linked_at FROM units WHERE id = new.unit_id AND new.status = 'active';
END;
CREATE TRIGGER tags_active_delete AFTER DELETE ON tags BEGIN
  DELETE FROM active_tags WHERE tag_id = old.id;
END;
-- Before, like the counters: a unit's tags are gone by the time its delete has cascaded.
CREATE TRIGGER units_active_delete BEFORE DELETE ON units BEGIN
  DELETE FROM active_tags WHERE tag_id IN (SELECT id FROM tags WHERE unit_id = old.id);
END;
CREATE TRIGGER units_active_move AFTER UPDATE OF company_id ON units
  WHEN old.company_id IS NOT new.company_id BEGIN
  UPDATE active_tags SET company_id = new.company_id
   WHERE tag_id IN (SELECT id FROM tags WHERE unit_id = new.id AND status = 'active');
END;
`,
  },
  {
    id: 'catalog_005_epc_tails',
    sql: `
-- Active EPCs without their first eight digits: the header, filter, partition and the start of the
-- company prefix, the same in every tag a company encodes. Every trigram of that shared start is in
-- every tag of tag_search, so a fragment made of it (the start typed over again, pasted twice) has
-- no window there that picks few tags; here only the digits that vary are indexed, and a fragment
-- longer than the cut always has its part past the cut inside a tail (see find.ts).
CREATE VIRTUAL TABLE tag_tail_search USING fts5(tail, tokenize = 'trigram', content = '', contentless_delete = 1);
INSERT INTO tag_tail_search (rowid, tail) SELECT id, substr(epc, 9) FROM tags WHERE status = 'active';

CREATE TRIGGER tags_tail_search_insert AFTER INSERT ON tags WHEN new.status = 'active' BEGIN
  INSERT INTO tag_tail_search (rowid, tail) VALUES (new.id, substr(new.epc, 9));
END;
CREATE TRIGGER tags_tail_search_update AFTER UPDATE OF status, epc ON tags BEGIN
  DELETE FROM tag_tail_search WHERE rowid = old.id;
  INSERT INTO tag_tail_search (rowid, tail) SELECT new.id, substr(new.epc, 9) WHERE new.status = 'active';
END;
CREATE TRIGGER tags_tail_search_delete AFTER DELETE ON tags BEGIN
  DELETE FROM tag_tail_search WHERE rowid = old.id;
END;
`,
  },
];

/**
 * The same on PostgreSQL, a history of its own from its first step (today's SQLite schema). Search
 * runs on pg_trgm GIN indexes (SKUs with the company as a btree_gin column) instead of FTS5 tables; the
 * counters are split over a few rows per company, so that links committing side by side from many
 * connections do not all queue on one row.
 */
export const catalogPostgresMigrations: readonly Migration[] = [
  {
    id: 'catalog_001_search_tagging_counts',
    sql: `
CREATE EXTENSION IF NOT EXISTS pg_trgm;
CREATE EXTENSION IF NOT EXISTS btree_gin;

-- Exact and prefix matches in any letter case (the database compares bytes, so LIKE 'abc%' is a
-- range of these).
CREATE INDEX units_serial_lower ON units(company_id, lower(serial));
CREATE INDEX products_sku_lower ON products(company_id, lower(sku));
CREATE INDEX tags_epc_lower ON tags(lower(epc)) WHERE status = 'active';
-- Substrings (LIKE and ILIKE '%…%'): trigrams, with the company in the same index.
CREATE INDEX units_serial_trgm ON units USING gin (company_id, serial gin_trgm_ops);
-- pg_trgm splits text into words at every character that is not a letter or digit, so "05-000" is
-- searched as the trigrams of "05" and "000", which most serials hold. Serials with every other
-- character written as q are one word to it: the fragment's trigrams then span its dashes and are
-- as rare as the fragment. What a q stands for is checked against the serial itself.
CREATE INDEX units_serial_joined_trgm ON units USING gin (company_id, (regexp_replace(lower(serial), '[^a-z0-9]', 'q', 'g')) gin_trgm_ops);
CREATE INDEX products_sku_trgm ON products USING gin (company_id, sku gin_trgm_ops);
CREATE INDEX tags_epc_trgm ON tags USING gin (epc gin_trgm_ops) WHERE status = 'active';
-- Active EPCs past their first eight digits, which every tag of a company shares: a fragment made of
-- those digits has trigrams listing every tag in tags_epc_trgm, and rare ones here.
CREATE INDEX tags_epc_tail_trgm ON tags USING gin (substr(epc, 9) gin_trgm_ops) WHERE status = 'active';
-- The longest serial, read backwards off this index: no longer fragment is in any serial.
CREATE INDEX units_serial_length ON units(length(serial));

-- Serials and tagged serials per company, in a few shards each: sum the rows of a company.
CREATE TABLE catalog_counts (
  company_id BIGINT NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  shard INTEGER NOT NULL,
  serials BIGINT NOT NULL DEFAULT 0,
  tagged BIGINT NOT NULL DEFAULT 0,
  PRIMARY KEY (company_id, shard)
);

CREATE FUNCTION catalog_count_add(company BIGINT, serials_delta BIGINT, tagged_delta BIGINT) RETURNS void
LANGUAGE sql AS $$
  INSERT INTO catalog_counts (company_id, shard, serials, tagged)
  VALUES (company, pg_backend_pid() % 8, serials_delta, tagged_delta)
  ON CONFLICT (company_id, shard) DO UPDATE
    SET serials = catalog_counts.serials + excluded.serials, tagged = catalog_counts.tagged + excluded.tagged;
$$;

-- Active tags by company and link time, for the dashboard's newest links and today's count; the
-- tag breaks ties, so the newest ten come off the index already in the order shown.
CREATE TABLE active_tags (
  tag_id BIGINT PRIMARY KEY,
  company_id BIGINT NOT NULL,
  linked_at BIGINT NOT NULL
);
CREATE INDEX active_tags_by_time ON active_tags(company_id, linked_at, tag_id);

-- Inserts are counted once per statement (a bulk load is one update per company, not one per
-- row, which would rewrite the same counter row a million times in one transaction); deletes and
-- updates, which come a row at a time, are kept row by row.
CREATE FUNCTION units_count_added() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO catalog_counts (company_id, shard, serials, tagged)
  SELECT company_id, pg_backend_pid() % 8, COUNT(*), 0 FROM added GROUP BY company_id
  ON CONFLICT (company_id, shard) DO UPDATE SET serials = catalog_counts.serials + excluded.serials;
  RETURN NULL;
END $$;
CREATE TRIGGER units_count_insert AFTER INSERT ON units REFERENCING NEW TABLE AS added
  FOR EACH STATEMENT EXECUTE FUNCTION units_count_added();

CREATE FUNCTION units_keep_counts() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  active BIGINT;
BEGIN
  IF TG_OP = 'DELETE' THEN
    -- Before the delete: its tags cascade away after, when the unit can no longer be looked up.
    SELECT COUNT(*) INTO active FROM tags WHERE unit_id = OLD.id AND status = 'active';
    PERFORM catalog_count_add(OLD.company_id, -1, -active);
    DELETE FROM active_tags WHERE tag_id IN (SELECT id FROM tags WHERE unit_id = OLD.id);
    RETURN OLD;
  ELSIF NEW.company_id IS DISTINCT FROM OLD.company_id THEN
    SELECT COUNT(*) INTO active FROM tags WHERE unit_id = NEW.id AND status = 'active';
    PERFORM catalog_count_add(OLD.company_id, -1, -active);
    PERFORM catalog_count_add(NEW.company_id, 1, active);
    UPDATE active_tags SET company_id = NEW.company_id
     WHERE tag_id IN (SELECT id FROM tags WHERE unit_id = NEW.id AND status = 'active');
  END IF;
  RETURN NEW;
END $$;
CREATE TRIGGER units_count_delete BEFORE DELETE ON units FOR EACH ROW EXECUTE FUNCTION units_keep_counts();
CREATE TRIGGER units_count_move AFTER UPDATE OF company_id ON units FOR EACH ROW EXECUTE FUNCTION units_keep_counts();

CREATE FUNCTION tags_count_added() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO catalog_counts (company_id, shard, serials, tagged)
  SELECT u.company_id, pg_backend_pid() % 8, 0, COUNT(*)
    FROM added a JOIN units u ON u.id = a.unit_id WHERE a.status = 'active' GROUP BY u.company_id
  ON CONFLICT (company_id, shard) DO UPDATE SET tagged = catalog_counts.tagged + excluded.tagged;
  INSERT INTO active_tags (tag_id, company_id, linked_at)
  SELECT a.id, u.company_id, a.linked_at FROM added a JOIN units u ON u.id = a.unit_id WHERE a.status = 'active';
  RETURN NULL;
END $$;
CREATE TRIGGER tags_count_insert AFTER INSERT ON tags REFERENCING NEW TABLE AS added
  FOR EACH STATEMENT EXECUTE FUNCTION tags_count_added();

CREATE FUNCTION tags_keep_counts() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  company BIGINT;
BEGIN
  IF OLD.status = 'active' THEN
    SELECT company_id INTO company FROM units WHERE id = OLD.unit_id;
    IF company IS NOT NULL THEN
      PERFORM catalog_count_add(company, 0, -1);
    END IF;
    DELETE FROM active_tags WHERE tag_id = OLD.id;
  END IF;
  IF TG_OP = 'UPDATE' AND NEW.status = 'active' THEN
    SELECT company_id INTO company FROM units WHERE id = NEW.unit_id;
    IF company IS NOT NULL THEN
      PERFORM catalog_count_add(company, 0, 1);
      INSERT INTO active_tags (tag_id, company_id, linked_at) VALUES (NEW.id, company, NEW.linked_at);
    END IF;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER tags_count_update AFTER UPDATE OF status, unit_id, linked_at ON tags
  FOR EACH ROW EXECUTE FUNCTION tags_keep_counts();
CREATE TRIGGER tags_count_delete AFTER DELETE ON tags FOR EACH ROW EXECUTE FUNCTION tags_keep_counts();

CREATE TABLE epc_sequence (
  company_prefix TEXT PRIMARY KEY,
  next_serial BIGINT NOT NULL
);

CREATE TABLE epc_issued (
  epc TEXT PRIMARY KEY,
  company_id BIGINT NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  user_id BIGINT REFERENCES users(id) ON DELETE SET NULL,
  unit_id BIGINT REFERENCES units(id) ON DELETE SET NULL,
  item_reference BIGINT NOT NULL,
  serial_number BIGINT NOT NULL,
  issued_at BIGINT NOT NULL
);

CREATE TABLE tagging_resolutions (
  token_hash TEXT PRIMARY KEY REFERENCES tokens(token_hash) ON DELETE CASCADE,
  unit_id BIGINT NOT NULL REFERENCES units(id) ON DELETE CASCADE,
  resolved_at BIGINT NOT NULL
);
CREATE INDEX tagging_resolutions_by_unit ON tagging_resolutions(unit_id);

CREATE TABLE tag_links (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  company_id BIGINT NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  unit_id BIGINT NOT NULL REFERENCES units(id) ON DELETE CASCADE,
  tag_id BIGINT NOT NULL REFERENCES tags(id) ON DELETE CASCADE,
  epc TEXT NOT NULL,
  mode TEXT NOT NULL,
  station TEXT NOT NULL,
  user_id BIGINT REFERENCES users(id) ON DELETE SET NULL,
  linked_at BIGINT NOT NULL,
  retag_reason TEXT,
  replaced_tag_id BIGINT REFERENCES tags(id) ON DELETE SET NULL,
  response TEXT
);
CREATE INDEX tag_links_by_unit ON tag_links(unit_id);
CREATE INDEX tag_links_by_tag ON tag_links(tag_id);

CREATE TABLE link_requests (
  company_id BIGINT NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  idempotency_key TEXT NOT NULL,
  serial TEXT NOT NULL,
  epc TEXT NOT NULL,
  link_id BIGINT REFERENCES tag_links(id) ON DELETE SET NULL,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (company_id, idempotency_key, serial, epc)
);
CREATE INDEX link_requests_by_time ON link_requests(created_at);
`,
  },
  {
    // The company as a column of a serial's trigram index made every substring search read the
    // company's whole entry, a list of every unit it has (5 ms of a 6 ms lookup over a million
    // units), to intersect it with a rare fragment's few. The trigrams alone find those few; the
    // company is checked on each, as SQLite's search does.
    id: 'catalog_002_serial_trigrams_alone',
    sql: `
DROP INDEX units_serial_trgm;
CREATE INDEX units_serial_trgm ON units USING gin (serial gin_trgm_ops);
DROP INDEX units_serial_joined_trgm;
CREATE INDEX units_serial_joined_trgm ON units USING gin ((regexp_replace(lower(serial), '[^a-z0-9]', 'q', 'g')) gin_trgm_ops);
`,
  },
];
