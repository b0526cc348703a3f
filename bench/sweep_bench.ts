// The sweep under load: the built app in Chromium (CPU throttled 4x) against the reference server,
// fed tag and read events by an injected device host at rising rates over 25,000 distinct EPCs.
// Prints figures; asserts nothing. Run with `npm run bench` (which builds the app first), or
// `npx tsx bench/sweep_bench.ts` when dist/ is current.
import { mkdtempSync, rmSync, existsSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumArgs, chromiumExecutable } from '../e2e/support/chromium';
import { journaledEpcs } from '../e2e/support/sweep_journal';
import { chromium, type CDPSession, type Page, type Route } from '@playwright/test';
import { buildApp } from '../server/src/app';
import { benchReconcile } from '../server/src/audit/bench';
import { defaultSettings } from '../server/src/settings';
import { installFakeDeviceHost, type FakeDeviceHostOptions } from '../src/test/fake_device_host';

const root = fileURLToPath(new URL('..', import.meta.url));
/** The built app to serve; BENCH_DIST points elsewhere than dist/. */
const distDir = process.env.BENCH_DIST ?? join(root, 'dist');
const distinctEpcs = Number(process.env.BENCH_EPCS ?? 25_000);
const rates = (process.env.BENCH_RATES ?? '2000,5000,11000,20000').split(',').map(Number);
const cpuThrottle = Number(process.env.BENCH_CPU_THROTTLE ?? 4);
/**
 * Where to write CPU profiles of the last run (BENCH_PROFILE=/tmp/p gives /tmp/p.sweep.cpuprofile
 * and /tmp/p.submit.cpuprofile); none if unset. Profile a build without minifying for names.
 */
const profilePath = process.env.BENCH_PROFILE;
/** Every rate runs at least this long, and always long enough to send every EPC once. */
const minSeconds = 4;
const demoPassword = process.env.PARVELLO_DEMO_PASSWORD ?? defaultSettings.demoPassword;
const manager = 'manager@parvello.test';

/** The host answers the UHF module's calls, so the app uses the device-backed reader. */
const hostScript: FakeDeviceHostOptions = {
  answers: { 'parvello/uhf': { init: true, start: null, stop: null, setPower: true, setBeep: null } },
};

interface RunFigures {
  rate: number;
  sent: number;
  feedMs: number;
  drainMs: number;
  submitted: number;
  duplicates: number;
  /** Distinct EPCs in the app's IndexedDB journal once the sweep is over, before the submit. */
  journaled: number;
  /** How long after the last read the journal held them all (-1: not within the wait). */
  journalMs: number;
  rowsShown: number;
  rowsInDom: number;
  frameP50: number;
  frameP95: number;
  frameMax: number;
  /** Frames that took more than 1.5 display refreshes (over 25 ms at 60 Hz): visible stutter. */
  framesLate: number;
  longestTask: number;
  longTasks: number;
  heapMiB: number;
}

interface SubmitFigures {
  /** From the click on the submit button until the result screen's title shows. */
  totalMs: number;
  /** From the end of the server's reply until the result screen's title shows: the client's part. */
  afterReplyMs: number;
  tasks: { frames: number[]; tasks: number[] };
}

function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))]!;
}

const shown = (page: Page, text: string | RegExp, exact = false) =>
  page.getByText(text, { exact }).filter({ visible: true }).first();

async function signInAndOpenSweep(page: Page, baseUrl: string): Promise<void> {
  await page.goto(baseUrl);
  await shown(page, 'Sign in · C-72').waitFor();
  await page.getByRole('button', { name: 'Use a password instead' }).click();
  await page.getByLabel('Email or mobile').fill(manager);
  await page.getByLabel('Password', { exact: true }).fill(demoPassword);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await shown(page, 'Sweep a warehouse and reconcile against the books.').click();
  await shown(page, 'Select warehouse').waitFor();
  await page.getByRole('button', { name: /^Main warehouse/ }).click();
  await page.getByRole('button', { name: /^New audit sweep/ }).click();
  await page.getByRole('button', { name: 'Start sweep' }).and(page.locator(':enabled')).waitFor();
}

/** What the page records while a run feeds it: frame times and long tasks since `since`. */
interface Probe {
  frames: number[];
  tasks: number[];
  recording: boolean;
  last: number;
  since: number;
}

/** In the page: the EPCs, a frame recorder and a long-task observer. */
function installProbes(count: number): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const epcs: string[] = new Array<string>(count);
  for (let i = 0; i < count; i++) epcs[i] = 'E28011606000' + i.toString(16).toUpperCase().padStart(12, '0');
  g.benchEpcs = epcs;
  const probe = { frames: [] as number[], tasks: [] as number[], recording: false, last: 0, since: 0 };
  g.benchProbe = probe;
  const onFrame = (t: number) => {
    if (probe.recording && probe.last > 0) probe.frames.push(t - probe.last);
    probe.last = t;
    requestAnimationFrame(onFrame);
  };
  requestAnimationFrame(onFrame);
  new PerformanceObserver((list) => {
    if (!probe.recording) return;
    // Entries arrive after their task: one that began before recording started is not ours.
    for (const entry of list.getEntries()) if (entry.startTime >= probe.since) probe.tasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: false });
}

/**
 * In the page: sends `reads` reads at `rate` per second, cycling over the first `distinct` EPCs.
 * Each read is an EPC on the tags channel and an {epc, rssi} map on the locate channel, as the
 * host sends them. A timer tick sends everything that has come due, so a busy page gets bigger
 * batches rather than fewer reads, the way a host's queued events arrive.
 */
function feed(args: { rate: number; reads: number; distinct: number }): Promise<{ sent: number; ms: number }> {
  const g = globalThis as unknown as {
    benchEpcs: string[];
    benchProbe: Probe;
    parvelloFake: { emitMany(channel: string, values: readonly unknown[]): number };
  };
  const { rate, reads, distinct } = args;
  const probe = g.benchProbe;
  probe.frames = [];
  probe.tasks = [];
  probe.last = 0;
  probe.since = performance.now();
  probe.recording = true;
  return new Promise((resolve) => {
    const start = performance.now();
    let sent = 0;
    const tick = () => {
      const due = Math.min(reads, Math.floor(((performance.now() - start) * rate) / 1000));
      const n = due - sent;
      if (n > 0) {
        const tags = new Array<string>(n);
        const maps = new Array<Record<string, unknown>>(n);
        for (let i = 0; i < n; i++) {
          const k = sent + i;
          const epc = g.benchEpcs[k % distinct]!;
          tags[i] = epc;
          maps[i] = { epc, rssi: -40 - (k % 45) };
        }
        g.parvelloFake.emitMany('parvello/uhf/tags', tags);
        g.parvelloFake.emitMany('parvello/uhf/locate', maps);
        sent = due;
      }
      if (sent >= reads) resolve({ sent, ms: performance.now() - start });
      else setTimeout(tick, 4);
    };
    setTimeout(tick, 4);
  });
}

/** Waits until the journal holds `distinct` EPCs; answers how many it held and when (-1: not within 5 s). */
async function awaitJournal(page: Page, distinct: number): Promise<{ count: number; at: number }> {
  const start = Date.now();
  let count = 0;
  while (Date.now() - start < 5000) {
    count = new Set(await journaledEpcs(page)).size;
    if (count >= distinct) return { count, at: Date.now() };
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { count, at: -1 };
}

function startTaskProbe(): void {
  const probe = (globalThis as unknown as { benchProbe: Probe }).benchProbe;
  probe.frames = [];
  probe.tasks = [];
  probe.since = performance.now();
  probe.recording = true;
}

function stopProbes(): { frames: number[]; tasks: number[] } {
  const probe = (globalThis as unknown as { benchProbe: Probe }).benchProbe;
  probe.recording = false;
  return { frames: probe.frames, tasks: probe.tasks };
}

async function heapMiB(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = await cdp.send('Runtime.getHeapUsage');
  return usage.usedSize / 1024 / 1024;
}

/** What the app posts when the submit button is pressed; the request is aborted so the sweep stays. */
async function captureSubmit(page: Page, abort: boolean): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const handler = async (route: Route) => {
      try {
        const body = route.request().postDataJSON() as { epcs: string[] };
        resolve(body.epcs);
        if (abort) await route.abort('failed');
        else await route.continue();
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    };
    page.route('**/api/v1/audit/submit', handler, { times: 1 }).catch(reject);
  });
}

async function runRate(page: Page, cdp: CDPSession, rate: number, reads: number, distinct: number, last: boolean) {
  const profiling = last && profilePath !== undefined;
  if (profiling) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  await page.getByRole('button', { name: 'Start sweep' }).click();
  await page.getByRole('button', { name: 'Stop' }).waitFor();
  const { sent, ms } = await page.evaluate(feed, { rate, reads, distinct });
  const drainStart = Date.now();
  const feedEnd = drainStart;
  await page.getByRole('button', { name: `Submit audit (${distinct})` }).waitFor({ timeout: 120_000 });
  const drainMs = Date.now() - drainStart;
  const probes = await page.evaluate(stopProbes);
  if (profiling) {
    writeFileSync(`${profilePath}.sweep.cpuprofile`, JSON.stringify((await cdp.send('Profiler.stop')).profile));
  }
  const header = (await page.getByRole('columnheader').first().textContent()) ?? '';
  const rowsShown = Number(/(\d+)\s*$/.exec(header)?.[1] ?? NaN);
  const rowsInDom = (await page.getByRole('table', { name: 'Tags read' }).getByRole('row').count()) - 1;
  const heap = await heapMiB(cdp);
  // The journal writes in batches, so it may be a batch behind the screen for one tick.
  const journal = await awaitJournal(page, distinct);

  const posted = captureSubmit(page, !last);
  // The last submit's long tasks are recorded too: they are what the operator waits through.
  if (last) await page.evaluate(startTaskProbe);
  if (profiling) await cdp.send('Profiler.start');
  // Only the last submit reaches the server (the others are aborted, and never finish).
  const submitted = last
    ? page.waitForEvent('requestfinished', {
        predicate: (request) => request.url().endsWith('/api/v1/audit/submit'),
        timeout: 180_000,
      })
    : null;
  const submitStart = Date.now();
  await page.getByRole('button', { name: `Submit audit (${distinct})` }).click();
  const epcs = await posted;
  let result: SubmitFigures | null = null;
  if (last) {
    // The one real submit: the server reconciles and the app shows the result screen.
    await page.getByRole('heading', { name: /^AUD-/ }).filter({ visible: true }).waitFor({ timeout: 180_000 });
    const shownAt = Date.now();
    const totalMs = shownAt - submitStart;
    // The audit worker makes the request, so the page's resource timing does not list it; the
    // browser's own record of the request does.
    const timing = (await submitted!).timing();
    const afterReply = shownAt - (timing.startTime + timing.responseEnd);
    result = { totalMs, afterReplyMs: afterReply, tasks: await page.evaluate(stopProbes) };
    if (profiling) {
      writeFileSync(`${profilePath}.submit.cpuprofile`, JSON.stringify((await cdp.send('Profiler.stop')).profile));
    }
  } else {
    await page.getByRole('alert').filter({ visible: true }).waitFor();
    await page.getByRole('button', { name: 'Refresh / clear sweep' }).click();
    await page.getByText('Count 0', { exact: true }).waitFor();
  }
  const figures: RunFigures = {
    rate,
    sent,
    feedMs: ms,
    drainMs,
    submitted: new Set(epcs).size,
    duplicates: epcs.length - new Set(epcs).size,
    journaled: journal.count,
    journalMs: journal.at < 0 ? -1 : journal.at - feedEnd,
    rowsShown,
    rowsInDom,
    frameP50: percentile(probes.frames, 0.5),
    frameP95: percentile(probes.frames, 0.95),
    frameMax: percentile(probes.frames, 1),
    framesLate: probes.frames.filter((ms) => ms > 25).length,
    longestTask: probes.tasks.length > 0 ? Math.max(...probes.tasks) : 0,
    longTasks: probes.tasks.length,
    heapMiB: heap,
  };
  return { figures, result };
}

function print(f: RunFigures, distinct: number): void {
  const absorbed = (f.sent / f.feedMs) * 1000;
  console.log(
    [
      `${String(f.rate).padStart(6)} reads/s asked`,
      `${Math.round(absorbed).toString().padStart(6)} absorbed`,
      `${f.sent} reads in ${(f.feedMs / 1000).toFixed(1)} s`,
      `drain ${f.drainMs} ms`,
      `EPCs lost ${distinct - f.submitted}${f.duplicates > 0 ? ` (+${f.duplicates} duplicates)` : ''}`,
      `journaled ${f.journaled}${f.journalMs >= 0 ? ` (${f.journalMs} ms after the feed)` : ' (not all within 5 s)'}`,
      `rows ${f.rowsShown} (${f.rowsInDom} in DOM)`,
      `frame p50 ${f.frameP50.toFixed(1)} / p95 ${f.frameP95.toFixed(1)} / max ${f.frameMax.toFixed(0)} ms (${f.framesLate} over 25 ms)`,
      `longest task ${f.longestTask.toFixed(0)} ms (${f.longTasks} long)`,
      `heap ${f.heapMiB.toFixed(1)} MiB`,
    ].join(' · '),
  );
}

async function main(): Promise<void> {
  if (!existsSync(join(distDir, 'index.html'))) {
    throw new Error(`${distDir} has no built app: run \`npm run bench\` (it builds first) or \`npx vite build\`.`);
  }
  const dir = mkdtempSync(join(tmpdir(), 'parvello-sweep-bench-'));
  const app = await buildApp({
    dbPath: join(dir, 'bench.sqlite'),
    seed: true,
    staticDir: distDir,
    settings: { demoPassword },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;
  const browser = await chromium.launch({ executablePath: chromiumExecutable, args: [...chromiumArgs] });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    // tsx names functions through an `__name` helper that a function shipped to the page lacks.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await context.addInitScript({
      content: `(${installFakeDeviceHost.toString()})(${JSON.stringify(hostScript)});`,
    });
    const page = await context.newPage();
    await signInAndOpenSweep(page, baseUrl);
    await page.evaluate(installProbes, distinctEpcs);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottle });

    console.log(
      `sweep screen: ${distinctEpcs} distinct EPCs, CPU throttled ${cpuThrottle}x, Chromium ${browser.version()}`,
    );
    // Warm-up: the same road at the lowest rate over a tenth of the EPCs, not reported.
    const warmDistinct = Math.max(1, Math.round(distinctEpcs / 10));
    await runRate(page, cdp, rates[0] ?? 2000, warmDistinct * 2, warmDistinct, false);

    let result: SubmitFigures | null = null;
    for (const [i, rate] of rates.entries()) {
      const reads = Math.max(distinctEpcs, Math.round(rate * minSeconds));
      const last = i === rates.length - 1;
      const run = await runRate(page, cdp, rate, reads, distinctEpcs, last);
      print(run.figures, distinctEpcs);
      result = run.result ?? result;
    }
    if (result !== null) {
      const longest = result.tasks.tasks.length > 0 ? Math.max(...result.tasks.tasks) : 0;
      console.log(
        `submit of ${distinctEpcs} EPCs until the result screen shows: ${result.totalMs} ms ` +
          `(${result.afterReplyMs.toFixed(0)} ms of it after the server's reply) · ` +
          `longest task ${longest.toFixed(0)} ms (${result.tasks.tasks.length} long)`,
      );
    }
    if (profilePath !== undefined) {
      console.log(`CPU profiles of the last run: ${profilePath}.sweep.cpuprofile, ${profilePath}.submit.cpuprofile`);
    }
    await context.close();
  } finally {
    await browser.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }

  // The server side on its own: reconciling a sweep of the same size.
  await benchReconcile({ epcs: distinctEpcs });
}

await main();
