// Startup: what the browser downloads before the first screen (raw and as sent), and how long the
// login takes to become usable in Chromium with the CPU slowed 4x, cold (nothing cached) and warm
// (HTTP cache and service worker from an earlier visit). Prints figures; asserts nothing.
// Run with `npm run bench` (which builds first), or `npx tsx bench/startup_bench.ts` when dist/ is current.
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { chromiumArgs, chromiumExecutable } from '../e2e/support/chromium';
import { buildApp } from '../server/src/app';
import { BareChromium } from './bare_chromium';

const root = fileURLToPath(new URL('..', import.meta.url));
const distDir = process.env.BENCH_DIST ?? join(root, 'dist');
const cpuThrottle = Number(process.env.BENCH_CPU_THROTTLE ?? 4);
const runs = Number(process.env.BENCH_RUNS ?? 7);
/** `BENCH_TRACE=/tmp/t` writes a Performance trace of every counted cold load to `/tmp/t.cold-N.json`. */
const tracePrefix = process.env.BENCH_TRACE;
const traceCategories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'disabled-by-default-devtools.timeline.stack',
  'toplevel',
  'blink.user_timing',
  'loading',
  'netlog',
  'v8',
  'v8.execute',
  'disabled-by-default-v8.compile',
  'disabled-by-default-v8.cpu_profiler',
];
const benchPassword = 'startup-bench-1';

interface Transfer {
  kind: string;
  url: string;
  /** The body as the page reads it. */
  raw: number;
  /** The body as sent (compressed). */
  body: number;
  /** Everything received for it: the body as sent and the reply's headers. */
  wire: number;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * In the page, before anything runs: notes the time (from navigation start) at which the first
 * screen's first control is on screen and enabled, which is when a person can start: "Use a
 * password instead" on the login, the "Audit (cycle count)" tile on the home menu of a saved session.
 * For the login that is the end of the frame that first draws the control (the task after that
 * frame's animation callbacks, style, layout and paint), not the moment it is in the DOM: the frame
 * is part of the wait, and at 4x its layout and paint take tens of ms. `loginInDomAt` keeps the
 * moment it was in the DOM, for comparison with figures taken before.
 * `loginReady` settles with the login's time, so that the timed loads wait for it without polling
 * the page: Playwright's polling script would otherwise be compiled and run on the page's thread
 * while the app starts (about 50 ms at 4x), and be timed with it.
 */
function watchForFirstScreen(): void {
  const g = globalThis as unknown as {
    loginReadyAt?: number;
    loginInDomAt?: number;
    homeReadyAt?: number;
    loginReady?: Promise<number>;
  };
  let loginReady = (_at: number): void => undefined;
  g.loginReady = new Promise((resolve) => (loginReady = resolve));
  const usable = (button: Element) =>
    !(button as HTMLButtonElement).disabled && button.getClientRects().length > 0 && button.closest('[inert]') === null;
  const afterNextFrame = (then: () => void) =>
    requestAnimationFrame(() => {
      // A message is handled after the frame whose animation callbacks are running now is drawn.
      const channel = new MessageChannel();
      channel.port1.onmessage = then;
      channel.port2.postMessage(null);
    });
  const check = () => {
    for (const button of document.querySelectorAll('button, [role="button"]')) {
      const text = button.textContent ?? '';
      if (g.loginInDomAt === undefined && text === 'Use a password instead' && usable(button)) {
        g.loginInDomAt = performance.now();
        afterNextFrame(() => {
          g.loginReadyAt = performance.now();
          loginReady(g.loginReadyAt);
        });
      }
      if (g.homeReadyAt === undefined && text.startsWith('Audit (cycle count)') && usable(button)) g.homeReadyAt = performance.now();
    }
  };
  const observer = new MutationObserver(check);
  document.addEventListener('DOMContentLoaded', () => {
    observer.observe(document.body, { childList: true, subtree: true, attributes: true });
    check();
  });
}

/** tsx names functions through an `__name` helper that a function shipped to the page lacks. */
async function prepare(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await context.addInitScript(watchForFirstScreen);
}

/**
 * Loads the app once in `page` (CPU throttled) and yields the ms until the login is usable (drawn)
 * and until it was in the DOM; with
 * `tracePath`, records a Performance trace of the load up to that point (DevTools opens it).
 */
async function timeLogin(context: BrowserContext, page: Page, baseUrl: string, tracePath?: string): Promise<Timing> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottle });
  if (tracePath !== undefined) await page.context().browser()!.startTracing(page, { path: tracePath, categories: traceCategories });
  await page.goto(baseUrl, { waitUntil: 'commit' });
  const ms = await page.evaluate(() =>
    Promise.race([
      (globalThis as unknown as { loginReady: Promise<number> }).loginReady,
      new Promise<never>((_resolve, reject) => setTimeout(() => reject(new Error('the login was not usable within 30 s')), 30_000)),
    ]),
  );
  const inDom = await page.evaluate(() => (globalThis as unknown as { loginInDomAt: number }).loginInDomAt);
  if (tracePath !== undefined) await page.context().browser()!.stopTracing();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return { drawn: ms, inDom };
}

interface Timing {
  /** Until the frame that draws the login's first control has been drawn. */
  drawn: number;
  /** Until that control was in the DOM, usable. */
  inDom: number;
}

/**
 * As `timeLogin`, cold, in a fresh profile of a Chromium that no inspector is attached to, as on a
 * handheld (see `bare_chromium.ts` for what Playwright's attached inspector adds).
 */
async function timeLoginBare(browser: BareChromium, baseUrl: string): Promise<Timing> {
  const page = await browser.newPage({ width: 412, height: 915 }, `globalThis.__name = (f) => f; (${watchForFirstScreen.toString()})();`);
  try {
    await page.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottle });
    await page.send('Page.navigate', { url: baseUrl });
    // Page.navigate answers once the navigation has committed; the check keeps a late commit from
    // leaving the wait in the blank page that is being replaced.
    while ((await page.evaluate<string>('document.URL')) === 'about:blank') await new Promise((resolve) => setTimeout(resolve, 5));
    const drawn = await page.evaluate<number>(
      "Promise.race([globalThis.loginReady, new Promise((_, reject) => setTimeout(() => reject(new Error('the login was not usable within 30 s')), 30000))])",
    );
    const inDom = await page.evaluate<number>('globalThis.loginInDomAt');
    await page.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return { drawn, inDom };
  } finally {
    await page.close();
  }
}

type FirstScreen = 'loginReadyAt' | 'homeReadyAt';

/**
 * Every file one load fetched for `screen`: what was asked for before it was usable, and the font
 * files its text is drawn with (asked for as it is first drawn). Code fetched later, when the
 * browser is idle, is not the first screen's. From the page's resource timing, with the HTTP
 * cache off so every byte travels.
 */
async function firstScreenTransfers(page: Page, baseUrl: string, screen: FirstScreen): Promise<Transfer[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await page.goto(baseUrl);
  await page.waitForFunction((key) => (globalThis as unknown as Record<string, number | undefined>)[key], screen);
  const transfers = await page.evaluate(async (key) => {
    await document.fonts.ready;
    const readyAt = (globalThis as unknown as Record<string, number>)[key]!;
    const kindOf = (url: string) =>
      /\.m?js$/.test(url) ? 'Script' : /\.css$/.test(url) ? 'Stylesheet' : /\.woff2?$/.test(url) ? 'Font' : 'Other';
    const entries = [
      ...performance.getEntriesByType('navigation'),
      ...performance.getEntriesByType('resource'),
    ] as PerformanceResourceTiming[];
    return entries
      .filter((e) => e.startTime <= readyAt || kindOf(new URL(e.name).pathname) === 'Font')
      .map((e) => ({
        kind: kindOf(new URL(e.name).pathname),
        url: e.name,
        raw: e.decodedBodySize,
        body: e.encodedBodySize,
        wire: e.transferSize,
      }));
  }, screen);
  await cdp.detach();
  return transfers;
}

function printTransfers(title: string, transfers: readonly Transfer[]): void {
  const kinds: [string, (t: Transfer) => boolean][] = [
    ['JS', (t) => t.kind === 'Script'],
    ['CSS', (t) => t.kind === 'Stylesheet'],
    ['fonts', (t) => t.kind === 'Font'],
    ['everything', () => true],
  ];
  const js = transfers.filter((t) => t.kind === 'Script').reduce((total, t) => total + t.body, 0);
  console.log(
    `${title}: ${kb(js)} of compressed JS (goal: ≤ ${kb(jsGoalBytes)}${js <= jsGoalBytes ? ', met' : ', NOT met'}):`,
  );
  console.log('  kind        files   raw         compressed  with headers');
  const sum = (of: readonly Transfer[], field: 'raw' | 'body' | 'wire') => of.reduce((total, t) => total + t[field], 0);
  for (const [name, test] of kinds) {
    const of = transfers.filter(test);
    console.log(
      `  ${name.padEnd(10)}  ${String(of.length).padStart(5)}   ${kb(sum(of, 'raw')).padStart(10)}  ${kb(sum(of, 'body')).padStart(10)}  ${kb(sum(of, 'wire')).padStart(10)}`,
    );
  }
  for (const t of transfers.filter((t) => t.kind === 'Script')) {
    console.log(`    ${new URL(t.url).pathname.padEnd(44)} ${kb(t.raw).padStart(10)}  ${kb(t.body).padStart(10)}  ${kb(t.wire).padStart(10)}`);
  }
}

/** Signs in through the login, so that the next load opens the saved session's home menu. */
async function signIn(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Use a password instead' }).click();
  await page.getByLabel('Email or mobile').fill('operator@parvello.test');
  await page.getByLabel('Password', { exact: true }).fill(benchPassword);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.waitForFunction(() => (globalThis as unknown as { homeReadyAt?: number }).homeReadyAt);
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
/** Goals: at most this much compressed JS before either first screen; the login usable this soon, cold. */
const jsGoalBytes = 120 * 1024;
const coldGoalMs = 800;

async function main(): Promise<void> {
  if (!existsSync(join(distDir, 'index.html'))) throw new Error(`no build in ${distDir}: run npx vite build first`);
  const dir = mkdtempSync(join(tmpdir(), 'parvello-startup-bench-'));
  // Production mode, as a warehouse would run it: compressed files, no source maps.
  const app = await buildApp({
    dbPath: join(dir, 'bench.sqlite'),
    devMode: false,
    seed: true,
    staticDir: distDir,
    settings: { demoPassword: benchPassword, demoNewUserPassword: 'startup-bench-2' },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;
  const browser = await chromium.launch({ executablePath: chromiumExecutable, args: [...chromiumArgs] });
  const bare = BareChromium.launch();
  try {
    // What each first screen costs on the wire: the login, and the home menu of a saved session.
    const sizing = await browser.newContext({ viewport: { width: 412, height: 915 }, serviceWorkers: 'block' });
    await prepare(sizing);
    const page = await sizing.newPage();
    printTransfers('Before the login is usable (412x915)', await firstScreenTransfers(page, baseUrl, 'loginReadyAt'));
    await signIn(page);
    await page.close();
    console.log();
    // A new tab of the same profile: the session is saved, nothing else is kept.
    const again = await sizing.newPage();
    printTransfers('Before the home menu of a saved session is usable', await firstScreenTransfers(again, baseUrl, 'homeReadyAt'));
    await sizing.close();

    // Cold: a fresh profile every time. Warm: the same profile loaded again, with its cache and
    // its service worker.
    const cold: number[] = [];
    const coldInDom: number[] = [];
    const coldInspected: number[] = [];
    const warm: number[] = [];
    const warmHttpOnly: number[] = [];
    for (let i = 0; i <= runs; i++) {
      // For comparison: a second visit that has only the browser's HTTP cache.
      const plain = await browser.newContext({ viewport: { width: 412, height: 915 }, serviceWorkers: 'block' });
      await prepare(plain);
      await timeLogin(plain, await plain.newPage(), baseUrl);
      const warmPlainMs = (await timeLogin(plain, await plain.newPage(), baseUrl)).drawn;
      await plain.close();
      const context = await browser.newContext({ viewport: { width: 412, height: 915 }, serviceWorkers: 'allow' });
      await prepare(context);
      const first = await context.newPage();
      const coldTiming = await timeLogin(context, first, baseUrl, tracePrefix && i > 0 ? `${tracePrefix}.cold-${i}.json` : undefined);
      // Wait for the service worker to finish precaching before the warm load.
      await first.evaluate(async () => {
        const registration = await navigator.serviceWorker?.ready;
        return registration?.active?.state;
      });
      await first.close();
      const second = await context.newPage();
      const warmMs = (await timeLogin(context, second, baseUrl)).drawn;
      await context.close();
      // The same cold load without an inspector attached, right after the one with it.
      const bareTiming = await timeLoginBare(bare, baseUrl);
      // The first pair warms the server and the browser's own caches; it is not counted.
      if (i === 0) continue;
      cold.push(bareTiming.drawn);
      coldInDom.push(bareTiming.inDom);
      coldInspected.push(coldTiming.drawn);
      warm.push(warmMs);
      warmHttpOnly.push(warmPlainMs);
    }
    const coldMedian = median(cold);
    console.log(
      `\nTime until the login is usable (drawn), CPU slowed ${cpuThrottle}x, median of ${runs} (goal: ≤ ${coldGoalMs} ms cold, no inspector${coldMedian <= coldGoalMs ? ', met' : ', NOT met'}):`,
    );
    const line = (name: string, values: readonly number[], note = '') =>
      console.log(`  ${name.padEnd(30)} ${median(values).toFixed(0).padStart(6)} ms   (runs: ${values.map((v) => v.toFixed(0)).join(', ')}${note})`);
    line('cold, no inspector', cold);
    line('cold, no inspector, in the DOM', coldInDom, '; before the frame that draws it');
    console.log('  Through Playwright, whose inspector has V8 record a detailed stack trace for every Error made:');
    line('cold', coldInspected);
    line('warm, service worker', warm);
    line('warm, HTTP cache only', warmHttpOnly);
  } finally {
    await bare.close();
    await browser.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
