// Two servers on one database, as several instances behind a load balancer run: the same SQLite
// file, or the same PostgreSQL database when the tests run there.
import { join } from 'node:path';
import type { AppOptions } from '../src/app';
import { freshDatabase, startTestServer, type TestServer } from './helpers';

export async function withTwoServers(
  settings: NonNullable<AppOptions['settings']>,
  run: (first: TestServer, second: TestServer) => Promise<void>,
): Promise<void> {
  const shared = await freshDatabase();
  const both = { ...settings, ...(shared ? { databaseUrl: shared.url } : {}) };
  const first = await startTestServer({ settings: both });
  try {
    const second = await startTestServer({ dbPath: join(first.dir, 'test.sqlite'), settings: both });
    try {
      await run(first, second);
    } finally {
      await second.close();
    }
  } finally {
    await first.close();
    await shared?.drop();
  }
}
