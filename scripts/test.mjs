// `npm test`: installs what is missing, then runs the type check, lint, unit and server tests, and
// the end-to-end tests in Chromium, and ends with one line counting every runner together.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium, ensurePackages, root } from './env.mjs';
import { ensurePostgres, startPostgres } from './postgres.mjs';

ensurePackages();
const chromium = ensureChromium();
const env = { ...process.env, CHROMIUM_PATH: chromium };
const out = mkdtempSync(join(tmpdir(), 'parvello-test-'));

let passed = 0;
let failed = 0;

function run(label, cmd, args, extraEnv = {}) {
  console.log(`\n=== ${label} ===`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...env, ...extraEnv } });
  return r.status === 0;
}

function check(label, cmd, args) {
  if (run(label, cmd, args)) passed++;
  else {
    failed++;
    console.log(`${label}: FAILED`);
  }
}

check('type check', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
check('type check (server)', 'npx', ['tsc', '--noEmit', '-p', 'server/tsconfig.json']);
check('lint', 'npx', ['eslint', '--max-warnings', '0', '.']);

/** Runs Vitest with `args` and counts its tests. */
function vitest(label, args, extraEnv = {}) {
  const report = join(out, `vitest-${passed + failed}.json`);
  const ok = run(label, 'npx', ['vitest', 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`], extraEnv);
  if (existsSync(report)) {
    const counts = JSON.parse(readFileSync(report, 'utf8'));
    passed += counts.numPassedTests;
    failed += counts.numFailedTests;
    if (!ok && counts.numFailedTests === 0) failed++; // a suite that failed to load
  } else if (!ok) failed++;
}

// The server tests run twice: on SQLite with the app's tests, then on PostgreSQL (Debian's
// package, installed as root when missing, in a throwaway data folder stopped afterwards).
vitest('unit and server tests (server on SQLite)', []);
const why = {};
if (ensurePostgres(why)) {
  const postgres = await startPostgres();
  try {
    vitest('server tests on PostgreSQL', ['--project', 'server'], { PARVELLO_TEST_DATABASE_URL: postgres.adminUrl });
  } finally {
    postgres.stop();
  }
} else {
  // Said plainly. As root (CI) PostgreSQL could have been installed, so a run without it is red
  // there; a developer without the package still gets the SQLite half.
  console.log(`\n=== server tests on PostgreSQL ===\nNOT RUN: ${why.reason}. Only the SQLite half of the server tests ran.`);
  if (process.getuid?.() === 0) failed++;
}

if (run('build', 'npx', ['vite', 'build', '--logLevel', 'warn'])) {
  const e2eJson = join(out, 'e2e.json');
  const e2eOk = run('end-to-end tests (Chromium)', 'npx', ['playwright', 'test', '--reporter=list,json'], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: e2eJson,
  });
  if (existsSync(e2eJson)) {
    const stats = JSON.parse(readFileSync(e2eJson, 'utf8')).stats;
    passed += stats.expected + stats.flaky;
    failed += stats.unexpected;
    if (!e2eOk && stats.unexpected === 0) failed++;
  } else if (!e2eOk) failed++;
} else {
  failed++;
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
