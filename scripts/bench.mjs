// `npm run bench`: makes sure the packages and a browser are there, builds the app, then runs the
// benchmarks one after another (never in parallel: they time the same machine). Prints figures.
import { spawnSync } from 'node:child_process';
import { ensureChromium, ensurePackages, root } from './env.mjs';

ensurePackages();
const chromium = ensureChromium();
const env = { ...process.env, CHROMIUM_PATH: chromium };

function run(label, cmd, args) {
  console.log(`\n=== ${label} ===`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env });
  if (r.status !== 0) {
    console.error(`${label}: failed (exit ${r.status ?? r.signal})`);
    process.exit(r.status ?? 1);
  }
}

if (!process.argv.includes('--no-build')) run('build', 'npx', ['vite', 'build', '--logLevel', 'warn']);
run('startup', 'npx', ['tsx', 'bench/startup_bench.ts']);
run('sweep under load', 'npx', ['tsx', 'bench/sweep_bench.ts']);
run('opening a big audit result', 'npx', ['tsx', 'bench/result_bench.ts']);
run('locate beep pace', 'npx', ['tsx', 'bench/locate_bench.ts']);
run('reading a large reply', 'npx', ['tsx', 'bench/json_bench.ts']);
run('stock server under large audits', 'npx', ['tsx', 'bench/audit_server_bench.ts']);
run('stock server event loop under hostile bodies and held locks', 'npx', ['tsx', 'bench/server_event_loop_bench.ts']);
run('catalogue search and tag links', 'npx', ['tsx', 'bench/catalog_bench.ts']);
