// The lookups every sign-in makes, each planned on an index on the engine the tests run on, however
// small the tables are now.
import { describe, expect, it } from 'vitest';
import { COUNT_BY_ADDRESS, COUNT_BY_SUBJECT, READ_FAILURE } from '../src/auth/limits';
import { NEWEST_CODE, SSO_CODES_OF_USER } from '../src/auth/routes';
import { CODE_BY_HASH, STATE_BY_HASH } from '../src/auth/sso';
import { USER_BY_EMAIL, USER_BY_MOBILE } from '../src/auth/users';
import type { Sql } from '../src/sql';
import { testEngine, useTestServer } from './helpers';

/**
 * The name only fills the test title. The statement is the constant the server modules export, so
 * a reworded query is planned here in its new form without a change to the case.
 */
interface PlanCase {
  name: string;
  statement: string;
  params: unknown[];
  /** The index each engine must use. */
  index: { sqlite: string; postgres: string };
}

/**
 * SQLite and PostgreSQL each name the index behind a PRIMARY KEY or UNIQUE constraint in their own
 * way, so those cases list two names, while an index created by name has the same one on both.
 * SQLite numbers its automatic indexes per table, so reordering the constraints of users could
 * swap the names ending in _1 and _2.
 */
const CASES: PlanCase[] = [
  { name: 'a user by e-mail', statement: USER_BY_EMAIL, params: ['Admin@Parvello.test'], index: { sqlite: 'sqlite_autoindex_users_1', postgres: 'users_email_key' } },
  { name: 'a user by mobile', statement: USER_BY_MOBILE, params: ['9876543210'], index: { sqlite: 'sqlite_autoindex_users_2', postgres: 'users_mobile_key' } },
  { name: 'a failure count', statement: READ_FAILURE, params: ['user:1'], index: { sqlite: 'sqlite_autoindex_sign_in_failures_1', postgres: 'sign_in_failures_pkey' } },
  { name: 'code requests of an account', statement: COUNT_BY_SUBJECT, params: ['user:1', 0], index: { sqlite: 'otp_requests_subject', postgres: 'otp_requests_subject' } },
  { name: 'code requests of an address', statement: COUNT_BY_ADDRESS, params: ['abc', 0], index: { sqlite: 'otp_requests_address', postgres: 'otp_requests_address' } },
  { name: "a user's newest code", statement: NEWEST_CODE, params: [1], index: { sqlite: 'otp_codes_user', postgres: 'otp_codes_user' } },
  { name: 'an SSO state', statement: STATE_BY_HASH, params: ['abc'], index: { sqlite: 'sqlite_autoindex_sso_states_1', postgres: 'sso_states_pkey' } },
  { name: "a user's SSO codes, retired by a password change", statement: SSO_CODES_OF_USER, params: [1], index: { sqlite: 'sso_codes_user', postgres: 'sso_codes_user' } },
  { name: 'an SSO code', statement: CODE_BY_HASH, params: ['abc'], index: { sqlite: 'sqlite_autoindex_sso_codes_1', postgres: 'sso_codes_pkey' } },
];

interface PostgresPlan {
  'Node Type': string;
  'Index Name'?: string;
  Plans?: PostgresPlan[];
}

function indexesOf(plan: PostgresPlan): string[] {
  // A node of type "Index Only Scan" on users_email_key gives that one name; a node without an
  // index name, such as a Sort, gives an empty list.
  const own = plan['Index Name'] && /Index|Bitmap/.test(plan['Node Type']) ? [plan['Index Name']] : [];
  // The recursion matters for bitmap plans: the Bitmap Heap Scan on top names no index, and the
  // Bitmap Index Scan below it does.
  return [...own, ...(plan.Plans ?? []).flatMap(indexesOf)];
}

/** The indexes the plan of `statement` reads, and whether it scans any table whole. */
async function planOf(sql: Sql, statement: string, params: unknown[]): Promise<{ indexes: string[]; fullScan: boolean }> {
  if (sql.engine === 'sqlite') {
    const rows = await sql.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${statement}`, params);
    // A detail such as "SEARCH users USING INDEX sqlite_autoindex_users_1 (email=?)" yields the
    // index name, and a row without a match yields nothing. "SCAN users" counts as a full scan,
    // but "SCAN users USING INDEX ..." does not, because of the lookahead.
    return {
      indexes: rows.flatMap((row) => /USING (?:COVERING )?INDEX (\S+)/.exec(row.detail)?.[1] ?? []),
      fullScan: rows.some((row) => /^SCAN (?!.*USING)/.test(row.detail)),
    };
  }
  // Tables this small would be read whole by choice; without that choice the plan must still
  // find an index, or there is none it can use.
  return sql.read(async (tx) => {
    // SET LOCAL holds only until its transaction ends, so the EXPLAIN must go through the same tx,
    // and the setting does not stay behind on a pooled connection.
    await tx.run('SET LOCAL enable_seqscan = off');
    const [row] = await tx.all<{ 'QUERY PLAN': [{ Plan: PostgresPlan }] }>(`EXPLAIN (FORMAT JSON) ${statement}`, params);
    const plan = row!['QUERY PLAN'][0].Plan;
    const nodes = (node: PostgresPlan): PostgresPlan[] => [node, ...(node.Plans ?? []).flatMap(nodes)];
    // Turning the setting off makes a sequential scan very costly but does not forbid it, so a Seq
    // Scan still shows up here when no index fits.
    return { indexes: indexesOf(plan), fullScan: nodes(plan).some((node) => node['Node Type'] === 'Seq Scan') };
  });
}

describe('the lookups of a sign-in', () => {
  const server = useTestServer();

  it.each(CASES)('find $name on its index', async ({ statement, params, index }) => {
    const plan = await planOf(server.current.app.sql, statement, params);
    expect(plan.indexes).toContain(index[testEngine]);
    // Needed besides the index check, since a plan could use the expected index for one table and
    // still read another one whole.
    expect(plan.fullScan).toBe(false);
  });
});
