import { defineConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, chromiumExecutable } from './e2e/support/chromium';

// The config is evaluated again in every worker; the runner's environment is inherited, so the
// port and the database are chosen once, by the first evaluation, and reused by the workers.
function freePort(): string {
  return execFileSync(process.execPath, [
    '-e',
    'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{process.stdout.write(String(s.address().port));s.close()})',
  ]).toString();
}
process.env.PARVELLO_E2E_PORT ??= freePort();
process.env.PARVELLO_E2E_DB ??= join(mkdtempSync(join(tmpdir(), 'parvello-e2e-')), 'e2e.sqlite');

const port = process.env.PARVELLO_E2E_PORT;
const baseURL = `http://127.0.0.1:${port}`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: 'list',
  use: {
    baseURL,
    trace: 'retain-on-failure',
    // The app's service worker would answer requests that a test routes or counts; the tests of the
    // installed, offline app turn it back on for themselves.
    serviceWorkers: 'block',
    launchOptions: { executablePath: chromiumExecutable, args: [...chromiumArgs] },
  },
  webServer: {
    command: 'npx tsx server/src/main.ts',
    url: `${baseURL}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      PORT: port,
      HOST: '127.0.0.1',
      PARVELLO_DB: process.env.PARVELLO_E2E_DB,
      PARVELLO_DEV: '1',
      // A private build can be tested while dist/ is being rebuilt by someone else.
      PARVELLO_STATIC_DIR: process.env.PARVELLO_E2E_STATIC_DIR ?? 'dist',
    },
  },
});
