// `npm test`: installs what is missing, then runs the type check, lint, unit and server tests, and
// the end-to-end tests in Chromium, and ends with one line counting every runner together.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium, ensurePackages, root } from './env.mjs';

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

const vitestJson = join(out, 'vitest.json');
const vitestOk = run('unit and server tests', 'npx', [
  'vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestJson}`,
]);
if (existsSync(vitestJson)) {
  const report = JSON.parse(readFileSync(vitestJson, 'utf8'));
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  if (!vitestOk && report.numFailedTests === 0) failed++; // a suite that failed to load
} else if (!vitestOk) failed++;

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
