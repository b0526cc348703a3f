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
import { handheldContext, shown, signInByPassword } from './bench_page';
import { journaledEpcs } from '../e2e/support/sweep_journal';
import { chromium, type CDPSession, type Page, type Route } from '@playwright/test';
import { buildApp } from '../server/src/app';
import { benchReconcile } from '../server/src/audit/bench';
import { defaultSettings } from '../server/src/settings';
import type { FakeDeviceHostOptions } from '../src/test/fake_device_host';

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
/**
 * Where to write a Performance trace of the last run's sweep, from the Start press to the full
 * count (BENCH_TRACE=/tmp/t gives /tmp/t.sweep.json, to open in DevTools' Performance panel).
 */
const tracePath = process.env.BENCH_TRACE;
/** Every rate runs at least this long, and always long enough to send every EPC once. */
const minSeconds = 4;
const demoPassword = process.env.PARVELLO_DEMO_PASSWORD ?? defaultSettings.demoPassword;
const manager = 'manager@parvello.test';

/** The host answers the UHF module's calls, so the app uses the device-backed reader. */
const hostScript: FakeDeviceHostOptions = {
  answers: { 'parvello/uhf': { init: true, start: null, stop: null, setPower: true, setBeep: null } },
};

/** What DevTools' Performance panel records: tasks, scripts, style, layout, paint and frames. */
const traceCategories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'toplevel',
  'v8.execute',
  'blink.user_timing',
];

interface RunFigures {
  rate: number;
  sent: number;
  feedMs: number;
  /** What the screen showed at the feed's last read, and once it had caught up (or the wait ended). */
  atFeedEnd: Shown;
  atDrainEnd: Shown;
  /** From the feed's last read until the screen showed every read and EPC sent; -1: not within the wait. */
  drainMs: number;
  /** The submit POST compared with the EPCs sent: missing from it, not sent, sent twice. */
  lost: number;
  foreign: number;
  duplicates: number;
  submitted: number;
  /** Distinct EPCs in the app's IndexedDB journal once the sweep is over, before the submit. */
  journaled: number;
  /** How long after the last read the journal held them all (-1: not within the wait). */
  journalMs: number;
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

/** What the sweep screen shows: the table's rows ("Tag ID  n"), its reads ("Count r"), the submit's tags. */
interface Shown {
  rows: number;
  reads: number;
  tags: number;
}

/** Goals at 11,000 reads/s over 25,000 EPCs, from the Start press until the screen shows every read. */
const goals = { frameP95: 1000 / 60, longestTask: 50, lost: 0 };
/**
 * `requestAnimationFrame` timestamps of frames drawn on time at 60 Hz differ by 16.6–16.8 ms:
 * a p95 within this much of the goal is one refresh, not a late frame.
 */
const frameJitterMs = 0.5;

function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))]!;
}


async function signInAndOpenSweep(page: Page, baseUrl: string): Promise<void> {
  await signInByPassword(page, baseUrl, manager, demoPassword);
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

/**
 * In the page: the EPCs, a frame recorder, a long-task observer, and `benchShown`, which reads
 * the screen's counts from its DOM (cheaply: no test-library queries run while a sweep is timed).
 */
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
  const number = (text: string | null | undefined, pattern: RegExp): number => {
    const match = pattern.exec(text ?? '');
    return match === null ? 0 : Number(match[1]);
  };
  g.benchShown = () => {
    const headers = document.querySelectorAll('[role="table"][aria-label="Tags read"] [role="columnheader"]');
    let tags = 0;
    for (const button of document.querySelectorAll('button')) {
      const text = button.textContent ?? '';
      if (text.startsWith('Submit audit (')) tags = number(text, /^Submit audit \((\d+)\)$/);
    }
    return {
      rows: number(headers[0]?.textContent, /(\d+)\s*$/),
      reads: number(headers[1]?.textContent, /^Count (\d+)$/),
      tags,
    };
  };
}

/**
 * In the page, after the Start press: waits for the Stop button, sends `reads` reads at `rate`
 * per second cycling over the first `distinct` EPCs, notes what the screen shows at the last
 * read, then waits (at most `drainLimitMs`) until it shows every read and every EPC.
 *
 * Each read is an EPC on the tags channel and an {epc, rssi} map on the locate channel, as the
 * host sends them. A timer tick sends everything that has come due, so a busy page gets bigger
 * batches rather than fewer reads, the way a host's queued events arrive.
 */
async function sweepRun(args: { rate: number; reads: number; distinct: number; drainLimitMs: number }) {
  const g = globalThis as unknown as {
    benchEpcs: string[];
    benchProbe: Probe;
    benchShown: () => Shown;
    parvelloFake: { emitMany(channel: string, values: readonly unknown[]): number };
  };
  const { rate, reads, distinct, drainLimitMs } = args;
  const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
  const isStopShown = () => [...document.querySelectorAll('button')].some((b) => b.textContent === 'Stop');
  const pressedAt = performance.now();
  while (!isStopShown()) {
    if (performance.now() - pressedAt > 10_000) throw new Error('The sweep did not start within 10 s.');
    await nextFrame();
  }
  const fed = await new Promise<{ sent: number; ms: number; end: number }>((resolve) => {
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
      if (sent >= reads) {
        const end = performance.now();
        resolve({ sent, ms: end - start, end });
      } else setTimeout(tick, 4);
    };
    setTimeout(tick, 4);
  });
  // What the screen had drawn by the last read: it redraws once a frame, so up to a frame behind.
  const atFeedEnd = g.benchShown();
  let atDrainEnd: Shown;
  let drainMs = -1;
  for (;;) {
    atDrainEnd = g.benchShown();
    const now = performance.now();
    if (atDrainEnd.reads >= fed.sent && atDrainEnd.rows >= distinct && atDrainEnd.tags >= distinct) {
      drainMs = now - fed.end;
      break;
    }
    if (now - fed.end > drainLimitMs) break;
    await nextFrame();
  }
  g.benchProbe.recording = false;
  return {
    sent: fed.sent,
    feedMs: fed.ms,
    atFeedEnd,
    atDrainEnd,
    drainMs,
    frames: g.benchProbe.frames,
    tasks: g.benchProbe.tasks,
  };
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
  probe.last = 0;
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

/** How the EPCs the app posted compare with the EPCs sent. */
function compareEpcs(sent: readonly string[], posted: readonly string[]) {
  const postedSet = new Set(posted);
  const sentSet = new Set(sent);
  let lost = 0;
  for (const epc of sentSet) if (!postedSet.has(epc)) lost++;
  let foreign = 0;
  for (const epc of postedSet) if (!sentSet.has(epc)) foreign++;
  return { lost, foreign, duplicates: posted.length - postedSet.size, submitted: postedSet.size };
}

/** How long the idle screen's frames are recorded, as the floor the runs' frames stand on. */
const idleSeconds = 3;

/** How long a run waits for the screen to show everything after the feed before it reports what it has. */
const drainLimitMs = 10_000;

async function runRate(page: Page, cdp: CDPSession, rate: number, reads: number, distinct: number, last: boolean) {
  const profiling = last && profilePath !== undefined;
  const tracing = last && tracePath !== undefined;
  const startBox = await page.getByRole('button', { name: 'Start sweep' }).boundingBox();
  if (startBox === null) throw new Error('The Start sweep button is not on screen.');
  if (profiling) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  if (tracing) {
    await page.context().browser()!.startTracing(page, {
      path: `${tracePath}.sweep.json`,
      categories: traceCategories,
    });
  }
  // Frames and long tasks count from the Start press: the first redraw of a sweep is the operator's wait too.
  await page.evaluate(startTaskProbe);
  // A tap, as on the handheld (no hover), through the browser's input rather than a scripted click.
  await page.touchscreen.tap(startBox.x + startBox.width / 2, startBox.y + startBox.height / 2);
  const run = await page.evaluate(sweepRun, { rate, reads, distinct, drainLimitMs });
  const feedEnd = Date.now() - Math.max(0, run.drainMs);
  if (tracing) await page.context().browser()!.stopTracing();
  if (profiling) {
    writeFileSync(`${profilePath}.sweep.cpuprofile`, JSON.stringify((await cdp.send('Profiler.stop')).profile));
  }
  const rowsInDom = (await page.getByRole('table', { name: 'Tags read' }).getByRole('row').count()) - 1;
  const heap = await heapMiB(cdp);
  // The journal writes in batches, so it may be a batch behind the screen for one tick.
  const journal = await awaitJournal(page, distinct);
  const sentEpcs = await page.evaluate((d) => (globalThis as unknown as { benchEpcs: string[] }).benchEpcs.slice(0, d), distinct);

  // Whatever the screen collected is submitted, so a loss is counted even when it never caught up.
  const submit = page.getByRole('button', { name: /^Submit audit \(\d+\)$/ });
  let epcs: string[] = [];
  let result: SubmitFigures | null = null;
  if (await submit.isEnabled()) {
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
    await submit.click();
    epcs = await posted;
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
    }
  }
  if (!last) {
    // A tap, not a click: a pointer left over the bar would hold its tooltip open into the next run.
    await page.getByRole('button', { name: 'Refresh / clear sweep' }).tap();
    await page.getByText('Count 0', { exact: true }).waitFor();
  }
  const figures: RunFigures = {
    rate,
    sent: run.sent,
    feedMs: run.feedMs,
    atFeedEnd: run.atFeedEnd,
    atDrainEnd: run.atDrainEnd,
    drainMs: run.drainMs,
    ...compareEpcs(sentEpcs, epcs),
    journaled: journal.count,
    journalMs: journal.at < 0 ? -1 : journal.at - feedEnd,
    rowsInDom,
    frameP50: percentile(run.frames, 0.5),
    frameP95: percentile(run.frames, 0.95),
    frameMax: percentile(run.frames, 1),
    framesLate: run.frames.filter((ms) => ms > 25).length,
    longestTask: run.tasks.length > 0 ? Math.max(...run.tasks) : 0,
    longTasks: run.tasks.length,
    heapMiB: heap,
  };
  return { figures, result };
}

const verdict = (ok: boolean): string => (ok ? 'within goal' : 'OVER GOAL');

function print(f: RunFigures, distinct: number): void {
  const drain =
    f.drainMs >= 0
      ? `drain ${f.drainMs.toFixed(0)} ms`
      : `drain: not all shown within ${drainLimitMs / 1000} s (${f.atDrainEnd.rows} rows, ${f.atDrainEnd.reads} reads, ${f.atDrainEnd.tags} tags)`;
  console.log(
    [
      `${String(f.rate).padStart(6)} reads/s: ${f.sent} reads over ${distinct} EPCs in ${(f.feedMs / 1000).toFixed(1)} s`,
      `counted ${f.atFeedEnd.reads} reads and ${f.atFeedEnd.tags} tags when the feed ended`,
      drain,
      `EPCs lost ${f.lost} (goal ${goals.lost}; submitted ${f.submitted}` +
        `${f.foreign > 0 ? `, ${f.foreign} never sent` : ''}${f.duplicates > 0 ? `, ${f.duplicates} twice` : ''})`,
      `journaled ${f.journaled}${f.journalMs >= 0 ? ` (${f.journalMs.toFixed(0)} ms after the feed)` : ' (not all within 5 s)'}`,
      `${f.rowsInDom} rows in DOM`,
      `frame p50 ${f.frameP50.toFixed(1)} / p95 ${f.frameP95.toFixed(1)} (goal ≤ ${goals.frameP95.toFixed(1)}, ` +
        `${verdict(f.frameP95 <= goals.frameP95 + frameJitterMs)}) / max ${f.frameMax.toFixed(0)} ms (${f.framesLate} over 25 ms)`,
      `longest task ${f.longestTask.toFixed(0)} ms (goal ≤ ${goals.longestTask}, ${verdict(f.longestTask <= goals.longestTask)}; ${f.longTasks} long)`,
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
    // A touch screen, as on the handheld: the Start press is a tap, and nothing hovers.
    const context = await handheldContext(browser, hostScript, { hasTouch: true });
    const page = await context.newPage();
    await signInAndOpenSweep(page, baseUrl);
    await page.evaluate(installProbes, distinctEpcs);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottle });

    console.log(
      `sweep screen: ${distinctEpcs} distinct EPCs, CPU throttled ${cpuThrottle}x, Chromium ${browser.version()}; ` +
        `frames and tasks from the Start tap until the screen shows every read; ` +
        `goals (set at 11000 reads/s): frame p95 ≤ ${goals.frameP95.toFixed(1)} ms, no task over ${goals.longestTask} ms, ${goals.lost} EPCs lost`,
    );
    // Warm-up: the same road at the lowest rate over a tenth of the EPCs, not reported.
    const warmDistinct = Math.max(1, Math.round(distinctEpcs / 10));
    await runRate(page, cdp, rates[0] ?? 2000, warmDistinct * 2, warmDistinct, false);
    // The machine's own noise in this run: frames of the idle sweep screen after the warm-up, no reads coming.
    await page.evaluate(startTaskProbe);
    await page.waitForTimeout(idleSeconds * 1000);
    const idle = await page.evaluate(stopProbes);
    console.log(
      `idle sweep screen for ${idleSeconds} s (the floor of this run): frame p50 ${percentile(idle.frames, 0.5).toFixed(1)} / ` +
        `p95 ${percentile(idle.frames, 0.95).toFixed(1)} / max ${percentile(idle.frames, 1).toFixed(0)} ms ` +
        `(${idle.frames.filter((ms) => ms > 25).length} of ${idle.frames.length} over 25 ms) · ` +
        `longest task ${idle.tasks.length > 0 ? Math.max(...idle.tasks).toFixed(0) : 0} ms`,
    );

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
