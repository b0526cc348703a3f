// Shared by the start, test and bench scripts: make sure the packages and a browser are present.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const root = new URL('..', import.meta.url).pathname;

/** The oldest Node.js every pinned package supports; package.json's "engines" says the same. */
const minimumNode = [20, 19];

/** Stops with a plain sentence on a Node.js older than the packages support. */
function ensureNode() {
  const [major, minor] = process.versions.node.split('.').map(Number);
  if (major > minimumNode[0] || (major === minimumNode[0] && minor >= minimumNode[1])) return;
  console.error(
    `This project needs Node.js ${minimumNode.join('.')} or newer; this is Node.js ${process.versions.node}. ` +
      'Install a newer Node.js (with npm) and run the command again.',
  );
  process.exit(2);
}

/** Installs the npm packages when node_modules is missing or older than the lock file. */
export function ensurePackages() {
  ensureNode();
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing npm packages…');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('npm ci failed');
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    if (dir && existsSync(candidate)) return candidate;
  }
  return undefined;
}

/** Finds Chromium: the CHROMIUM_PATH setting, else chromium on PATH; installs Debian's as root. */
export function ensureChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (existsSync(configured)) return configured;
    throw new Error(`CHROMIUM_PATH is set to ${configured}, but there is no file there.`);
  }
  const found = onPath('chromium') ?? onPath('chromium-browser');
  if (found) return found;
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log('Installing Debian\'s chromium…');
    execFileSync('apt-get', ['update'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', 'chromium'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    const installed = onPath('chromium');
    if (installed) return installed;
  }
  console.error(
    'No Chromium browser was found. Install one (on Debian: sudo apt-get install chromium) ' +
      'or set CHROMIUM_PATH to its executable, then run the tests again.',
  );
  process.exit(2);
}
