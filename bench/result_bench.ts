// Opening a big audit result: the built app in Chromium (CPU slowed 4x) from the Submit tap on a
// sweep of N EPCs until the result screen shows, with the server's reply ready at once (the bench
// answers the request itself with a reply of N lines), and the same reply opened from the audit
// history. Printed beside JSON.parse of the same reply in the same page, the longest task meanwhile
// and the page's heap. Prints figures; asserts nothing. Run with `npm run bench` (which builds the
// app first), or `npx tsx bench/result_bench.ts` when dist/ is current.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib } from 'node:zlib';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { chromiumArgs, chromiumExecutable } from '../e2e/support/chromium';
import { handheldContext, shown, signInByPassword } from './bench_page';
import { buildApp } from '../server/src/app';
import { defaultSettings } from '../server/src/settings';
import type { FakeDeviceHostOptions } from '../src/test/fake_device_host';
import { auditReplyText, auditSummary } from '../e2e/support/audit_reply';

const root = fileURLToPath(new URL('..', import.meta.url));
const distDir = process.env.BENCH_DIST ?? join(root, 'dist');
const sizes = (process.env.BENCH_RESULT_LINES ?? '25000,100000').split(',').map(Number);
const cpuThrottle = Number(process.env.BENCH_CPU_THROTTLE ?? 4);
const demoPassword = process.env.PARVELLO_DEMO_PASSWORD ?? defaultSettings.demoPassword;
const manager = 'manager@parvello.test';
const code = 'AUD-BENCH';
/** BENCH_PROFILE=/tmp/p writes CPU profiles of each road to /tmp/p.{lines}.submit.cpuprofile and .history. */
const profilePath = process.env.BENCH_PROFILE;
/** Goals: the whole road ≤ 3× JSON.parse; no task over 50 ms (25,000 lines) or 100 ms (larger); heap ≤ 150 MiB. */
const ratioGoal = 3;
const heapGoalMiB = 150;
const taskGoal = (lines: number) => (lines <= 25_000 ? 50 : 100);

const hostScript: FakeDeviceHostOptions = {
  answers: { 'parvello/uhf': { init: true, start: null, stop: null, setPower: true, setBeep: null } },
};


/**
 * In the page, before anything runs: a long-task recorder, the time of the latest tap on a button,
 * when the result's headline first shows (in the frame after it is in the document, on the page on
 * top), and what the page's module workers are sent and answer: a page's CPU throttle does not slow
 * its workers, so the bench reports their share apart.
 */
function installProbes(): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const probe = {
    tasks: [] as { start: number; duration: number }[],
    tapAt: 0,
    shownAt: 0,
    linesAt: 0,
    watching: false,
    workerPosts: [] as number[],
    workerReplies: [] as number[],
  };
  g.benchProbe = probe;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.tasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: false });
  document.addEventListener(
    'click',
    (event) => {
      if ((event.target as Element | null)?.closest('button, [role="button"]') != null) probe.tapAt = event.timeStamp;
    },
    true,
  );
  const check = () => {
    if (!probe.watching) return;
    if (probe.shownAt === 0) {
      for (const h of document.querySelectorAll('h2')) {
        if (h.textContent?.endsWith('% accuracy') && h.closest('[inert]') === null && h.getClientRects().length > 0) {
          requestAnimationFrame((t) => {
            if (probe.shownAt === 0) probe.shownAt = t;
          });
          break;
        }
      }
    }
    // The screen may show its head (headline, banner, counters) before its lines: when the first
    // section of lines ("Missing · n", there in every result) is on screen too.
    if (probe.linesAt === 0) {
      for (const tile of document.querySelectorAll('[role="region"][aria-label="Reconciliation"] h3')) {
        if (tile.closest('[inert]') === null && tile.getClientRects().length > 0) {
          requestAnimationFrame((t) => {
            if (probe.linesAt === 0) probe.linesAt = t;
          });
          break;
        }
      }
    }
  };
  document.addEventListener('DOMContentLoaded', () => {
    new MutationObserver(check).observe(document.body, { childList: true, subtree: true, attributes: true });
  });
  const NativeWorker = globalThis.Worker;
  if (NativeWorker !== undefined) {
    globalThis.Worker = class extends NativeWorker {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        this.addEventListener('message', () => probe.workerReplies.push(performance.now()));
      }
      override postMessage(message: unknown, transfer?: unknown): void {
        probe.workerPosts.push(performance.now());
        super.postMessage(message, transfer as Transferable[]);
      }
    };
  }
}

interface Probe {
  tasks: { start: number; duration: number }[];
  tapAt: number;
  shownAt: number;
  linesAt: number;
  watching: boolean;
  workerPosts: number[];
  workerReplies: number[];
}

function arm(): void {
  const probe = (globalThis as unknown as { benchProbe: Probe }).benchProbe;
  probe.tasks = [];
  probe.tapAt = 0;
  probe.shownAt = 0;
  probe.linesAt = 0;
  probe.watching = true;
  probe.workerPosts = [];
  probe.workerReplies = [];
}

interface Opened {
  /** From the tap until the result's headline shows. */
  totalMs: number;
  /** From the tap until its lines show too (their first section). */
  linesMs: number;
  /** From the end of the reply's body until the headline shows: reading it and drawing the screen. */
  afterReplyMs: number;
  longestTask: number;
  longTasks: number;
  /** The tasks over 50 ms, longest first. */
  longTaskMs: number[];
  /** From the first message to a worker until its last answer (not slowed by the page's throttle). */
  workerMs: number;
}

/** Waits for the headline, then collects the figures from the tap on. */
async function collect(page: Page, replyUrl: string): Promise<Opened> {
  await page.waitForFunction(
    () => {
      const probe = (globalThis as unknown as { benchProbe: Probe }).benchProbe;
      return probe.shownAt > 0 && probe.linesAt > 0;
    },
    null,
    { timeout: 300_000, polling: 100 },
  );
  // Long tasks are reported after they end: give the last one time to arrive.
  await page.waitForTimeout(200);
  return page.evaluate((url) => {
    const probe = (globalThis as unknown as { benchProbe: Probe }).benchProbe;
    probe.watching = false;
    const reply = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes(url))
      .at(-1) as PerformanceResourceTiming | undefined;
    // Until the lines show as well: a screen drawn head first must not hide its later tasks.
    const end = Math.max(probe.shownAt, probe.linesAt);
    const tasks = probe.tasks.filter((t) => t.start + t.duration > probe.tapAt && t.start < end);
    const posts = probe.workerPosts.filter((t) => t >= probe.tapAt);
    const replies = probe.workerReplies.filter((t) => t >= probe.tapAt && t <= end);
    return {
      totalMs: probe.shownAt - probe.tapAt,
      linesMs: probe.linesAt - probe.tapAt,
      afterReplyMs: reply === undefined ? NaN : probe.shownAt - reply.responseEnd,
      longestTask: tasks.reduce((max, t) => Math.max(max, t.duration), 0),
      longTasks: tasks.length,
      longTaskMs: tasks.map((t) => Math.round(t.duration)).sort((a, b) => b - a),
      workerMs: posts.length > 0 && replies.length > 0 ? replies.at(-1)! - posts[0]! : 0,
    };
  }, replyUrl);
}

/** JSON.parse of the same reply in the same page and throttle: median of 5 after one warm-up. */
async function timeJsonParse(page: Page, text: string): Promise<number> {
  return page.evaluate((body) => {
    const times: number[] = [];
    for (let i = 0; i < 6; i++) {
      const start = performance.now();
      JSON.parse(body);
      if (i > 0) times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)]!;
  }, text);
}

async function heapMiB(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = await cdp.send('Runtime.getHeapUsage');
  return usage.usedSize / 1024 / 1024;
}

async function openSweep(page: Page): Promise<void> {
  await shown(page, 'Sweep a warehouse and reconcile against the books.').click();
  await shown(page, 'Select warehouse').waitFor();
  await page.getByRole('button', { name: /^Main warehouse/ }).click();
  await page.getByRole('button', { name: /^New audit sweep/ }).click();
  await page.getByRole('button', { name: 'Start sweep' }).and(page.locator(':enabled')).waitFor();
}

/** Reads `lines` distinct EPCs at once (the ones the reply's lines carry) and stops. */
async function sweep(page: Page, lines: number): Promise<void> {
  await page.getByRole('button', { name: 'Start sweep' }).click();
  await page.getByRole('button', { name: 'Stop' }).waitFor();
  await page.evaluate((count) => {
    const epcs = new Array<string>(count);
    for (let i = 0; i < count; i++) epcs[i] = 'E28011606000' + i.toString(16).toUpperCase().padStart(12, '0');
    const fake = (globalThis as unknown as { parvelloFake: { emitMany(c: string, v: readonly unknown[]): number } })
      .parvelloFake;
    fake.emitMany('parvello/uhf/tags', epcs);
  }, lines);
  await page.getByRole('button', { name: 'Stop' }).click();
  await page.getByRole('button', { name: `Submit audit (${lines})` }).waitFor({ timeout: 120_000 });
}

interface SizeFigures {
  lines: number;
  mib: number;
  jsonParseMs: number;
  submit: Opened;
  submitHeap: number;
  history: Opened;
  historyHeap: number;
}

/**
 * Replies the server gives at once, by method and path (the query ignored), brotli-compressed
 * beforehand as the server's audit worker sends large replies: the network stack, not the page,
 * inflates them.
 */
const canned = new Map<string, { status: number; body: Buffer }>();

function can(method: string, path: string, status: number, text: string): void {
  const body = brotliCompressSync(Buffer.from(text), { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } });
  canned.set(`${method} ${path}`, { status, body });
}

async function runSize(page: Page, cdp: CDPSession, lines: number): Promise<SizeFigures> {
  const body = auditReplyText(lines, code);
  can('POST', '/api/v1/audit/submit', 201, body);
  can('GET', `/api/v1/audit/session/${code}`, 200, body);
  can('GET', '/api/v1/audit/sessions', 200, JSON.stringify({ sessions: [auditSummary(lines, code)] }));
  try {
    // From the home menu: a sweep of the reply's EPCs, then the submit, throttled.
    await openSweep(page);
    await sweep(page, lines);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottle });
    await page.evaluate(arm);
    if (process.env.BENCH_TRACE !== undefined) {
      await page.context().browser()!.startTracing(page, { path: `${process.env.BENCH_TRACE}.${lines}.json`, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing'] });
    }
    if (profilePath !== undefined) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    await page.getByRole('button', { name: `Submit audit (${lines})` }).click();
    const submit = await collect(page, '/api/v1/audit/submit');
    if (process.env.BENCH_TRACE !== undefined) await page.context().browser()!.stopTracing();
    if (profilePath !== undefined) {
      writeFileSync(`${profilePath}.${lines}.submit.cpuprofile`, JSON.stringify((await cdp.send('Profiler.stop')).profile));
    }
    const submitHeap = await heapMiB(cdp);
    const jsonParseMs = await timeJsonParse(page, body);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    // The same result from the history: Done, then Audit → Main warehouse → Resume a previous session.
    await page.getByRole('button', { name: 'Done' }).filter({ visible: true }).click();
    await shown(page, 'Sweep a warehouse and reconcile against the books.').click();
    await page.getByRole('button', { name: /^Main warehouse/ }).click();
    await page.getByRole('button', { name: /^Resume a previous session/ }).click();
    await shown(page, code).waitFor();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottle });
    await page.evaluate(arm);
    if (process.env.BENCH_TRACE !== undefined) {
      await page.context().browser()!.startTracing(page, { path: `${process.env.BENCH_TRACE}.${lines}.history.json`, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing'] });
    }
    if (profilePath !== undefined) await cdp.send('Profiler.start');
    await shown(page, code).click();
    const history = await collect(page, `/api/v1/audit/session/${code}`);
    if (process.env.BENCH_TRACE !== undefined) await page.context().browser()!.stopTracing();
    if (profilePath !== undefined) {
      writeFileSync(`${profilePath}.${lines}.history.cpuprofile`, JSON.stringify((await cdp.send('Profiler.stop')).profile));
    }
    const historyHeap = await heapMiB(cdp);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.getByRole('button', { name: 'Done' }).filter({ visible: true }).click();
    await shown(page, 'Sweep a warehouse and reconcile against the books.').waitFor();
    return { lines, mib: body.length / 1024 / 1024, jsonParseMs, submit, submitHeap, history, historyHeap };
  } finally {
    canned.clear();
  }
}

function print(f: SizeFigures): void {
  const goal = taskGoal(f.lines);
  const line = (road: string, o: Opened, heap: number) => {
    const ratio = o.totalMs / f.jsonParseMs;
    // The page's throttle leaves its workers at full speed: were they slowed alike, their part
    // would take about `throttle` times as long, none of it hidden behind the page's own work.
    const slowed = o.totalMs + (cpuThrottle - 1) * o.workerMs;
    console.log(
      [
        `  ${road.padEnd(22)} ${o.totalMs.toFixed(0).padStart(5)} ms = ${ratio.toFixed(2)}× JSON.parse (goal ≤ ${ratioGoal}×)`,
        `lines from ${o.linesMs.toFixed(0)} ms = ${(o.linesMs / f.jsonParseMs).toFixed(2)}×`,
        Number.isNaN(o.afterReplyMs) ? 'reply received by the worker' : `${o.afterReplyMs.toFixed(0)} ms after the reply`,
        `longest task ${o.longestTask.toFixed(0)} ms (goal none over ${goal} ms; over 50 ms: ${o.longTaskMs.join(', ') || 'none'})`,
        `heap ${heap.toFixed(1)} MiB (goal ≤ ${heapGoalMiB} MiB)`,
        o.workerMs > 0
          ? `worker busy or waiting ${o.workerMs.toFixed(0)} ms, not slowed (were all of it work slowed ${cpuThrottle}×: ≤ ${slowed.toFixed(0)} ms = ${(slowed / f.jsonParseMs).toFixed(2)}×)`
          : 'no worker',
      ].join(' · '),
    );
  };
  console.log(
    `${f.lines} lines (${f.mib.toFixed(1)} MiB), CPU slowed ${cpuThrottle}×: JSON.parse of the reply in the page ${f.jsonParseMs.toFixed(0)} ms (the floor)`,
  );
  line('submit → result', f.submit, f.submitHeap);
  line('history → result', f.history, f.historyHeap);
}

async function main(): Promise<void> {
  if (!existsSync(join(distDir, 'index.html'))) {
    throw new Error(`${distDir} has no built app: run \`npm run bench\` (it builds first) or \`npx vite build\`.`);
  }
  const dir = mkdtempSync(join(tmpdir(), 'parvello-result-bench-'));
  const app = await buildApp({ dbPath: join(dir, 'bench.sqlite'), seed: true, staticDir: distDir, settings: { demoPassword } });
  app.addHook('onRequest', async (request, reply) => {
    const answer = canned.get(`${request.method} ${request.url.split('?')[0]}`);
    if (answer === undefined) return;
    await reply
      .code(answer.status)
      .header('content-type', 'application/json; charset=utf-8')
      .header('content-encoding', 'br')
      .send(answer.body);
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;
  const browser = await chromium.launch({ executablePath: chromiumExecutable, args: [...chromiumArgs] });
  try {
    const context = await handheldContext(browser, hostScript);
    await context.addInitScript(installProbes);
    const page = await context.newPage();
    await signInByPassword(page, baseUrl, manager, demoPassword);
    await shown(page, 'Sweep a warehouse and reconcile against the books.').waitFor();
    const cdp = await context.newCDPSession(page);
    console.log(`result screen, Chromium ${browser.version()}, the reply ready at once`);
    // Warm-up: the same roads with a tenth of the first size, not reported.
    const warm = await runSize(page, cdp, Math.max(100, Math.round((sizes[0] ?? 25_000) / 10)));
    if (process.env.BENCH_VERBOSE !== undefined) print(warm);
    for (const lines of sizes) print(await runSize(page, cdp, lines));
    await context.close();
  } finally {
    await browser.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
