// The core tables: companies, users and everything sign-in needs. Times are milliseconds since the
// epoch (the server's injectable clock), never SQLite's own clock, so tests can move time.

/** One schema step, applied once and recorded in schema_migrations under its id. */
export interface Migration {
  /**
   * The id alone decides whether a step runs: migratePostgres reads the recorded ids into a set
   * and skips a step whose id is in it, without comparing the SQL. Renaming the id of an applied
   * step makes it run again, and a plain CREATE TABLE then fails because the table exists. Ids
   * must also be unique across the core, audit and catalogue lists, which share one
   * schema_migrations table with id as its primary key: in a fresh database the second of two
   * equal ids would fail on its insert and be rolled back. The SQLite and PostgreSQL lists can
   * share an id because postgresMigrations takes only the PostgreSQL one.
   */
  id: string;
  /**
   * One string may hold several statements, parted by semicolons, and takes no placeholders, since
   * migratePostgres sends it without values. There it runs between BEGIN and COMMIT together with
   * the insert that records the id, so a failing statement leaves neither half a step nor a record
   * of it, and the next start tries the step again. For that reason a PostgreSQL step cannot hold
   * a statement that refuses to run inside a transaction, such as CREATE INDEX CONCURRENTLY.
   * Editing the text of a step already recorded changes nothing in that database; a further change
   * needs a new step.
   */
  sql: string;
}

/**
 * The SQLite steps, in an order that matters: core-002 alters tokens and copies from users, both
 * created by core-001, and core-003 indexes its sso_codes. In core-002 a token created at 1000
 * gets expires_at 2592001000, which is 1000 plus 30 days of 86400000 ms. User 7 with failed_logins
 * 3 and no lock becomes subject "user:7" with failures 3 and last_failed_at 0, because that column
 * is NOT NULL and COALESCE fills the gap; a user with no failures and a null locked_until gets no
 * row. A schema change here needs its counterpart in corePostgresMigrations, or the engines drift
 * apart.
 */
export const coreMigrations: readonly Migration[] = [
  {
    id: 'core-001-users-and-sign-in',
    sql: `
      CREATE TABLE companies (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL
      );

      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        company_id INTEGER NOT NULL REFERENCES companies(id),
        name TEXT NOT NULL,
        email TEXT NOT NULL UNIQUE COLLATE NOCASE,
        -- digits only (a leading + kept), so that "98765 43210" finds "9876543210"
        mobile TEXT UNIQUE,
        role TEXT NOT NULL,
        password_hash TEXT,
        must_change_password INTEGER NOT NULL DEFAULT 0,
        is_super_admin INTEGER NOT NULL DEFAULT 0,
        platform_role TEXT,
        failed_logins INTEGER NOT NULL DEFAULT 0,
        locked_until INTEGER
      );

      -- Bearer tokens are kept only as their SHA-256, so a copy of the database signs nobody in.
      CREATE TABLE tokens (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        device TEXT,
        created_at INTEGER NOT NULL
      );

      CREATE TABLE otp_codes (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        salt TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE INDEX otp_codes_user ON otp_codes(user_id);

      CREATE TABLE sso_states (
        state_hash TEXT PRIMARY KEY,
        provider TEXT NOT NULL,
        device TEXT,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );

      CREATE TABLE sso_codes (
        code_hash TEXT PRIMARY KEY,
        provider TEXT NOT NULL,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        device TEXT,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );

      -- The mail spool. This server has no mail relay: in development mode the outbox pages show it.
      CREATE TABLE outbox (
        id INTEGER PRIMARY KEY,
        to_address TEXT NOT NULL,
        subject TEXT NOT NULL,
        body TEXT NOT NULL,
        code TEXT,
        created_at INTEGER NOT NULL
      );
    `,
  },
  {
    id: 'core-002-sign-in-limits',
    sql: `
      -- A token dies at expires_at (the token life at its sign-in). Tokens from before this step get
      -- the default life of 30 days from their sign-in.
      ALTER TABLE tokens ADD COLUMN expires_at INTEGER;
      UPDATE tokens SET expires_at = created_at + 30 * 86400000;
      CREATE INDEX tokens_user ON tokens(user_id);
      CREATE INDEX tokens_expiry ON tokens(expires_at);

      -- Failed sign-ins in a row per subject: "user:<id>" for an account, "unknown:<SHA-256 of the
      -- identifier>" for what matches none, so unknown identifiers lock exactly like accounts
      -- without the typed text being stored. Replaces users.failed_logins and users.locked_until.
      CREATE TABLE sign_in_failures (
        subject TEXT PRIMARY KEY,
        failures INTEGER NOT NULL DEFAULT 0,
        last_failed_at INTEGER NOT NULL,
        locked_until INTEGER
      );

      -- Every granted request for a one-time code, for the limits per subject (as above) and per
      -- client address (a SHA-256); rows older than the counting window are pruned.
      CREATE TABLE otp_requests (
        id INTEGER PRIMARY KEY,
        subject TEXT NOT NULL,
        address_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX otp_requests_subject ON otp_requests(subject, created_at);
      CREATE INDEX otp_requests_address ON otp_requests(address_hash, created_at);
      CREATE INDEX otp_requests_created ON otp_requests(created_at);

      -- Locks already in force carry over to the new table.
      INSERT INTO sign_in_failures (subject, failures, last_failed_at, locked_until)
        SELECT 'user:' || id, failed_logins, COALESCE(locked_until, 0), locked_until FROM users
         WHERE failed_logins > 0 OR locked_until IS NOT NULL;
    `,
  },
  {
    id: 'core-003-sso-codes-by-user',
    sql: `
      -- A password change retires the user's SSO codes not yet taken.
      CREATE INDEX sso_codes_user ON sso_codes(user_id);
    `,
  },
];

/**
 * The same tables on PostgreSQL, a history of its own from its first step (which is today's
 * SQLite schema). Ids are identities, times BIGINT milliseconds; e-mail addresses compare in any
 * letter case through citext, as NOCASE does on SQLite (ASCII letters, the databases being C).
 */
export const corePostgresMigrations: readonly Migration[] = [
  {
    id: 'core-001-users-and-sign-in',
    sql: `
      CREATE EXTENSION IF NOT EXISTS citext;

      CREATE TABLE companies (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        name TEXT NOT NULL
      );

      CREATE TABLE users (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        company_id BIGINT NOT NULL REFERENCES companies(id),
        name TEXT NOT NULL,
        email CITEXT NOT NULL UNIQUE,
        mobile TEXT UNIQUE,
        role TEXT NOT NULL,
        password_hash TEXT,
        must_change_password INTEGER NOT NULL DEFAULT 0,
        is_super_admin INTEGER NOT NULL DEFAULT 0,
        platform_role TEXT,
        failed_logins INTEGER NOT NULL DEFAULT 0,
        locked_until BIGINT
      );

      CREATE TABLE tokens (
        token_hash TEXT PRIMARY KEY,
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        device TEXT,
        created_at BIGINT NOT NULL,
        expires_at BIGINT
      );
      CREATE INDEX tokens_user ON tokens(user_id);
      CREATE INDEX tokens_expiry ON tokens(expires_at);

      CREATE TABLE otp_codes (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        salt TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL,
        used_at BIGINT
      );
      CREATE INDEX otp_codes_user ON otp_codes(user_id);

      CREATE TABLE sso_states (
        state_hash TEXT PRIMARY KEY,
        provider TEXT NOT NULL,
        device TEXT,
        expires_at BIGINT NOT NULL,
        used_at BIGINT
      );

      CREATE TABLE sso_codes (
        code_hash TEXT PRIMARY KEY,
        provider TEXT NOT NULL,
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        device TEXT,
        expires_at BIGINT NOT NULL,
        used_at BIGINT
      );
      CREATE INDEX sso_codes_user ON sso_codes(user_id);

      CREATE TABLE outbox (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        to_address TEXT NOT NULL,
        subject TEXT NOT NULL,
        body TEXT NOT NULL,
        code TEXT,
        created_at BIGINT NOT NULL
      );

      CREATE TABLE sign_in_failures (
        subject TEXT PRIMARY KEY,
        failures INTEGER NOT NULL DEFAULT 0,
        last_failed_at BIGINT NOT NULL,
        locked_until BIGINT
      );

      CREATE TABLE otp_requests (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        subject TEXT NOT NULL,
        address_hash TEXT NOT NULL,
        created_at BIGINT NOT NULL
      );
      CREATE INDEX otp_requests_subject ON otp_requests(subject, created_at);
      CREATE INDEX otp_requests_address ON otp_requests(address_hash, created_at);
      CREATE INDEX otp_requests_created ON otp_requests(created_at);
    `,
  },
];
