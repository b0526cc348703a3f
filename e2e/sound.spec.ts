import { expect, test, type Page } from '@playwright/test';
import { shown, WarehousePage } from './pages/audit_pages';
import { LocatePage } from './pages/locate_page';
import { signInAs } from './pages/login_page';
import { manager, operator } from './support/demo';

// Without a device host the simulated reader's beeps are tones through Web Audio. The page keeps
// a log of every tone started (and what the speakers were sent), so a test can hear what a person
// would: Chromium's default autoplay policy holds, and the taps of the test are what allow sound.

interface ToneLog {
  /** One entry per oscillator started: when, at what pitch, and the context's state then. */
  starts: { t: number; hz: number; state: string }[];
  /** The loudest sample seen at the speakers so far. */
  peak: number;
}

/** In the page before the app: wraps the oscillator's start and listens at the destination. */
function listenToTones(): void {
  const log: ToneLog = { starts: [], peak: 0 };
  (globalThis as unknown as { toneLog: ToneLog }).toneLog = log;
  // Wrapped on purpose, and always called back with the node it belongs to.
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const start = OscillatorNode.prototype.start;
  OscillatorNode.prototype.start = function (this: OscillatorNode, when?: number) {
    log.starts.push({ t: performance.now(), hz: this.frequency.value, state: this.context.state });
    start.call(this, when);
  };
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const connect = AudioNode.prototype.connect as (this: AudioNode, target: AudioNode) => AudioNode;
  const analysers = new WeakMap<BaseAudioContext, AnalyserNode>();
  AudioNode.prototype.connect = function (this: AudioNode, target: AudioNode) {
    const context = this.context;
    if (target === context.destination && !analysers.has(context)) {
      const analyser = context.createAnalyser();
      analysers.set(context, analyser);
      const samples = new Float32Array(analyser.fftSize);
      setInterval(() => {
        analyser.getFloatTimeDomainData(samples);
        for (const sample of samples) log.peak = Math.max(log.peak, Math.abs(sample));
      }, 10);
    }
    const result = connect.call(this, target);
    if (target === context.destination) connect.call(this, analysers.get(context)!);
    return result;
  } as typeof AudioNode.prototype.connect;
}

const toneLog = (page: Page) => page.evaluate(() => (globalThis as unknown as { toneLog: ToneLog }).toneLog);

test.beforeEach(async ({ page }) => {
  await page.addInitScript(listenToTones);
});

test('locating with the simulated reader is heard: tones rise in pitch as the signal climbs, and stop with Stop', async ({
  page,
}) => {
  await signInAs(page, operator);
  const locate = new LocatePage(page);
  await locate.openFromHome();
  await locate.search('MN27-2311-0452');
  await locate.locate('Monitor 27" QHD IPS');
  // The simulation climbs to 100 within four seconds.
  await locate.expectLabel('VERY CLOSE');
  await expect.poll(async () => (await toneLog(page)).starts.length).toBeGreaterThan(10);

  const { starts, peak } = await toneLog(page);
  expect(starts.every((tone) => tone.state === 'running')).toBe(true);
  expect(peak).toBeGreaterThan(0.05);
  // Rate 0.8 + p at 1000 Hz a unit: far tones low, near tones high.
  for (const tone of starts) {
    expect(tone.hz).toBeGreaterThanOrEqual(800);
    expect(tone.hz).toBeLessThanOrEqual(1800);
  }
  expect(Math.max(...starts.map((tone) => tone.hz))).toBeGreaterThan(starts[0]!.hz + 500);
  // One tone at a time, never closer than the loop's fastest pace.
  const gaps = starts.slice(1).map((tone, i) => tone.t - starts[i]!.t);
  expect(Math.min(...gaps)).toBeGreaterThanOrEqual(79);

  await locate.stop();
  const atStop = (await toneLog(page)).starts.length;
  await page.waitForTimeout(1500);
  expect((await toneLog(page)).starts).toHaveLength(atStop);
});

test('a sweep with the simulated reader sounds each new tag while Scan sound is on, and none with it off', async ({ page }) => {
  await signInAs(page, manager);
  const sweep = await new WarehousePage(page).openDemoSweep();

  // The demo stream reads one of its four tags every 500 ms: four new tags, four tones.
  await sweep.sweepUntil(/^Submit audit \(4\)$/);
  await expect.poll(async () => (await toneLog(page)).starts.length).toBe(4);
  const { starts, peak } = await toneLog(page);
  expect(starts.map((tone) => tone.hz)).toEqual([1000, 1000, 1000, 1000]);
  expect(starts.every((tone) => tone.state === 'running')).toBe(true);
  expect(peak).toBeGreaterThan(0.05);

  // The same tags again are not new: silence.
  await sweep.startUntil(/^Submit audit \(4\)$/);
  await page.waitForTimeout(2200);
  await page.getByRole('button', { name: 'Stop' }).click();
  expect((await toneLog(page)).starts).toHaveLength(4);

  // With Scan sound off, even new tags are silent.
  const scanSound = page.getByRole('switch', { name: 'Scan sound' });
  await scanSound.click();
  await expect(scanSound).not.toBeChecked();
  await page.getByRole('button', { name: 'Clear', exact: true }).click();
  await sweep.sweepUntil(/^Submit audit \(4\)$/);
  expect((await toneLog(page)).starts).toHaveLength(4);
  await page.goBack();
  await page.getByRole('button', { name: 'Discard' }).click();
  await expect(shown(page, 'Select warehouse')).toBeVisible();
});
