// The locate beep loop's pace: the built app in Chromium (CPU throttled 4x) against the reference
// server, locating a demo item through an injected device host that sends a steady signal at 200
// reads/s. Measures the time between the app's "beepNow" calls at each signal and prints it beside
// the intended interval, then the shortest gap between beeps at the fastest pace on a busy page. Prints figures; asserts nothing. Run with `npm run bench`, or
// `npx tsx bench/locate_bench.ts` when the built app is current.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { chromiumArgs, chromiumExecutable } from '../e2e/support/chromium';
import { handheldContext, shown, signInByPassword } from './bench_page';
import { buildApp } from '../server/src/app';
import { defaultSettings } from '../server/src/settings';
import type { FakeDeviceHostOptions } from '../src/test/fake_device_host';

const root = fileURLToPath(new URL('..', import.meta.url));
/** The built app to serve; BENCH_DIST points elsewhere than dist/. */
const distDir = process.env.BENCH_DIST ?? join(root, 'dist');
const cpuThrottle = Number(process.env.BENCH_CPU_THROTTLE ?? 4);
const readsPerSecond = Number(process.env.BENCH_LOCATE_RATE ?? 200);
/** Intervals to collect per signal; a run also lasts at least `minSeconds` and at most `maxSeconds`. */
const intervalsWanted = Number(process.env.BENCH_LOCATE_INTERVALS ?? 30);
const minSeconds = 4;
const maxSeconds = 20;
/** The busy page: this long a stretch of work in every `busyPeriodMs`, as a heavy frame or screen below would take. */
const busyMs = Number(process.env.BENCH_LOCATE_BUSY_MS ?? 35);
const busyPeriodMs = Number(process.env.BENCH_LOCATE_BUSY_PERIOD_MS ?? 120);
/** No two beeps may come closer than this, whatever the pace correction does. */
const shortestGapMs = 80;
const demoPassword = process.env.PARVELLO_DEMO_PASSWORD ?? defaultSettings.demoPassword;
const operator = 'operator@parvello.test';
/** A demo item with a tag on file. */
const monitorSerial = 'MN27-2311-0452';

/** The intended pace, written out rather than taken from the app: signal → interval, rate. */
const table: readonly { signal: number; intervalMs: number | null; rate: number | null }[] = [
  { signal: 0, intervalMs: null, rate: null },
  { signal: 26, intervalMs: 539, rate: 1.06 },
  { signal: 51, intervalMs: 384, rate: 1.31 },
  { signal: 81, intervalMs: 198, rate: 1.61 },
  { signal: 100, intervalMs: 80, rate: 1.8 },
];

/** The host answers the UHF module's calls, so the app uses the device-backed reader. */
const hostScript: FakeDeviceHostOptions = {
  answers: { 'parvello/uhf': { init: true, stop: null, startLocate: null, beepNow: null } },
};

function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((sorted.length - 1) * p))]!;
}


async function signInAndLocate(page: Page, baseUrl: string): Promise<void> {
  await signInByPassword(page, baseUrl, operator, demoPassword);
  await shown(page, 'Pick a product, then walk to it — the reader beeps faster as you near its RFID tag.').click();
  const field = page.getByLabel('Serial, SKU or EPC to locate');
  await field.fill(monitorSerial);
  await field.press('Enter');
  await page.getByRole('list', { name: 'Matches' }).getByRole('button', { name: 'Locate' }).first().click();
  await page.getByRole('heading', { name: 'Locating…' }).waitFor();
}

/**
 * In the page: timestamps every "beepNow" the host receives, and a feed that sends the current
 * signal at `rate` reads per second. A timer tick sends every read that has come due, so a busy
 * page gets bigger batches rather than fewer reads, the way a host's queued events arrive.
 */
function installProbe(rate: number): void {
  interface Host {
    invoke(channel: string, method: string, args?: Record<string, unknown>): Promise<unknown>;
  }
  const g = globalThis as unknown as {
    parvelloDeviceHost: Host;
    parvelloFake: { emit(channel: string, value: unknown): void };
    benchLocate: unknown;
  };
  const probe = { beeps: [] as { t: number; rate: number }[], signal: 0, sent: 0 };
  g.benchLocate = probe;
  const host = g.parvelloDeviceHost;
  const invoke = host.invoke.bind(host);
  host.invoke = (channel, method, args) => {
    if (method === 'beepNow') probe.beeps.push({ t: performance.now(), rate: Number(args?.['rate']) });
    return invoke(channel, method, args);
  };
  const start = performance.now();
  const tick = () => {
    const due = Math.floor(((performance.now() - start) * rate) / 1000);
    for (; probe.sent < due; probe.sent++) g.parvelloFake.emit('parvello/uhf/locate', { value: probe.signal, valid: true });
    setTimeout(tick, 1000 / rate);
  };
  setTimeout(tick, 0);
}

interface Sample {
  beeps: { t: number; rate: number }[];
  sent: number;
  now: number;
}

function setSignal(signal: number): void {
  (globalThis as unknown as { benchLocate: { signal: number } }).benchLocate.signal = signal;
}

function sample(): Sample {
  const probe = (globalThis as unknown as { benchLocate: { beeps: Sample['beeps']; sent: number } }).benchLocate;
  return { beeps: [...probe.beeps], sent: probe.sent, now: performance.now() };
}

interface Figures {
  signal: number;
  seconds: number;
  readsPerSecond: number;
  beeps: number;
  intervals: number[];
  wrongRates: number;
}

/**
 * Holds `signal` and collects the beeps it brings. An interval counts from a beep that carried
 * this signal's rate to the next beep: the gap after a beep is the one that beep's step chose.
 */
async function runSignal(page: Page, entry: (typeof table)[number], atLeastSeconds = minSeconds): Promise<Figures> {
  await page.evaluate(setSignal, entry.signal);
  // One step of the old pace (at most the silent 1.2 s) lets the loop pick the new signal up.
  await page.waitForTimeout(1300);
  const before = await page.evaluate(sample);
  const seconds = Math.min(maxSeconds, Math.max(atLeastSeconds, ((entry.intervalMs ?? 0) * (intervalsWanted + 1)) / 1000));
  await page.waitForTimeout(seconds * 1000);
  const after = await page.evaluate(sample);
  const beeps = after.beeps.slice(before.beeps.length);
  const intervals: number[] = [];
  let wrongRates = 0;
  for (let i = 0; i < beeps.length; i++) {
    const matches = entry.rate !== null && Math.abs(beeps[i]!.rate - entry.rate) < 1e-9;
    if (!matches) wrongRates++;
    if (matches && i + 1 < beeps.length) intervals.push(beeps[i + 1]!.t - beeps[i]!.t);
  }
  const elapsed = (after.now - before.now) / 1000;
  return {
    signal: entry.signal,
    seconds: elapsed,
    readsPerSecond: (after.sent - before.sent) / elapsed,
    beeps: beeps.length,
    intervals,
    wrongRates,
  };
}

/** In the page: a timer that keeps the main thread busy for `ms` in every `period` ms. */
function startBusyPage([ms, period]: [number, number]): void {
  const g = globalThis as unknown as { benchBusy?: ReturnType<typeof setInterval> };
  g.benchBusy = setInterval(() => {
    const end = performance.now() + ms;
    while (performance.now() < end) {
      // Spinning on purpose: this is the page's other work.
    }
  }, period);
}

function stopBusyPage(): void {
  const g = globalThis as unknown as { benchBusy?: ReturnType<typeof setInterval> };
  clearInterval(g.benchBusy);
}

const pct = (value: number, goal: number) => `${value >= goal ? '+' : ''}${(((value - goal) / goal) * 100).toFixed(1)} %`;

function print(f: Figures, entry: (typeof table)[number]): void {
  const head = `${String(f.signal).padStart(6)} │ ${f.readsPerSecond.toFixed(0).padStart(7)} │ `;
  if (entry.intervalMs === null) {
    console.log(`${head}${'none'.padStart(8)} │ ${`${f.beeps} beeps in ${f.seconds.toFixed(1)} s`.padEnd(44)} │ ${f.beeps === 0 ? 'silent as intended' : 'BEEPED'}`);
    return;
  }
  const median = percentile(f.intervals, 0.5);
  const p95 = percentile(f.intervals, 0.95);
  const goal = entry.intervalMs;
  const medianOk = Math.abs(median - goal) <= goal * 0.05;
  const p95Ok = Math.abs(p95 - goal) <= goal * 0.15;
  console.log(
    `${head}${`${goal} ms`.padStart(8)} │ ${String(f.intervals.length).padStart(4)} │ ` +
      `${median.toFixed(1).padStart(6)} (${pct(median, goal).padStart(7)}) │ ` +
      `${p95.toFixed(1).padStart(6)} (${pct(p95, goal).padStart(7)}) │ ` +
      `${percentile(f.intervals, 1).toFixed(0).padStart(4)} │ ` +
      `${medianOk && p95Ok ? 'within goal' : `OUT (${medianOk ? '' : 'median '}${p95Ok ? '' : 'p95'})`.replace(' )', ')')}` +
      `${f.wrongRates > 0 ? ` · ${f.wrongRates} beeps at another rate` : ''}`,
  );
}

/** The fastest pace on a busy page: every late step tempts the correction to crowd the next beep. */
function printBusy(f: Figures): void {
  const under = f.intervals.filter((gap) => gap < shortestGapMs).length;
  const shortest = percentile(f.intervals, 0);
  console.log(
    `busy page (${busyMs} ms in every ${busyPeriodMs} ms), signal 100: ${f.intervals.length} gaps · ` +
      `shortest ${shortest.toFixed(1)} ms (goal ≥ ${shortestGapMs}) · median ${percentile(f.intervals, 0.5).toFixed(1)} · ` +
      `p95 ${percentile(f.intervals, 0.95).toFixed(1)} · max ${percentile(f.intervals, 1).toFixed(0)} ms · ` +
      `${under} under ${shortestGapMs} ms · ${under === 0 && f.intervals.length > 0 ? 'within goal' : 'OUT'}`,
  );
}

async function main(): Promise<void> {
  if (!existsSync(join(distDir, 'index.html'))) {
    throw new Error(`${distDir} has no built app: run \`npm run bench\` (it builds first) or \`npx vite build\`.`);
  }
  const dir = mkdtempSync(join(tmpdir(), 'parvello-locate-bench-'));
  const app = await buildApp({ dbPath: join(dir, 'bench.sqlite'), seed: true, staticDir: distDir, settings: { demoPassword } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;
  const browser = await chromium.launch({ executablePath: chromiumExecutable, args: [...chromiumArgs] });
  try {
    const context = await handheldContext(browser, hostScript, { serviceWorkers: 'block' });
    const page = await context.newPage();
    await signInAndLocate(page, baseUrl);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottle });
    await page.evaluate(installProbe, readsPerSecond);

    console.log(
      `locate beep loop: steady signals at ${readsPerSecond} reads/s, CPU throttled ${cpuThrottle}x, Chromium ${browser.version()}`,
    );
    console.log('goal: median within 5 %, p95 within 15 % of the intended interval');
    console.log(' signal │ reads/s │ intended │    n │ median ms          │ p95 ms             │  max │');
    // Warm-up: the fastest pace for a few seconds, not reported.
    await runSignal(page, { signal: 100, intervalMs: 80, rate: 1.8 });
    for (const entry of table) print(await runSignal(page, entry), entry);
    await page.evaluate(startBusyPage, [busyMs, busyPeriodMs] as [number, number]);
    printBusy(await runSignal(page, { signal: 100, intervalMs: 80, rate: 1.8 }, 8));
    await page.evaluate(stopBusyPage);
    await context.close();
  } finally {
    await browser.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
