/*
 * Drives the locate screen end to end, first against the simulated reader and then against a fake
 * device host placed in the page. Both tests sign in, search for one monitor by its serial and
 * open its meter. In the device test, signals go in through the fake's `emit` and the reader's
 * side is checked from the calls the fake has recorded. Those helpers read `parvelloFake` off the
 * page's global object, so they work only where the fake was installed before the app loaded.
 */
import { expect, test, type Page } from '@playwright/test';
import { shown } from './pages/audit_pages';
import { HomePage } from './pages/home_page';
import { LocatePage } from './pages/locate_page';
import { LoginPage } from './pages/login_page';
import { demoPassword, operator } from './support/demo';
import { installFakeDeviceHost } from '../src/test/fake_device_host';
import { expectAxeClean } from './support/a11y';

// A demo item whose tag is on file: the monitor booked in North depot.
const monitorSerial = 'MN27-2311-0452';
const monitorItem = 'Monitor 27" QHD IPS';
/**
 * The device test expects `startLocate` to receive this value, although only the serial is typed
 * in.
 */
const monitorEpc = '540003E9000000000200ABCD';

async function signIn(page: Page): Promise<void> {
  const login = new LoginPage(page);
  await login.goto();
  await login.signInWithPassword(operator.email, demoPassword);
  await new HomePage(page).expectShown(operator.name);
}

/**
 * Leaves the search results showing, with the monitor's row proven to carry both its SKU and its
 * serial, so callers can press Locate straight away.
 */
async function openMonitor(page: Page): Promise<LocatePage> {
  const locate = new LocatePage(page);
  await locate.openFromHome();
  await locate.search(monitorSerial);
  await expect(locate.row(monitorItem)).toContainText(`SKU MON-27Q-IPS · ${monitorSerial}`);
  return locate;
}

/** The UHF calls the fake host has seen, with their arguments. */
function uhfCalls(page: Page): Promise<{ method: string; args: Record<string, unknown> | undefined }[]> {
  // The callback runs inside the browser, so only plain method and argument pairs come back; calls
  // on other channels are dropped and the recorded order is kept.
  return page.evaluate(() =>
    (
      globalThis as unknown as {
        parvelloFake: { calls: { channel: string; method: string; args: Record<string, unknown> | undefined }[] };
      }
    ).parvelloFake.calls
      .filter((call) => call.channel === 'parvello/uhf')
      .map((call) => ({ method: call.method, args: call.args })),
  );
}

/**
 * Rates of the beeps asked for so far, oldest first: `.at(-1)` is the latest beep and the length
 * is a running count.
 */
async function beepRates(page: Page): Promise<number[]> {
  return (await uhfCalls(page)).filter((call) => call.method === 'beepNow').map((call) => call.args?.['rate'] as number);
}

/**
 * `value` is unknown rather than a number so that a test can also send text, as the '26' step
 * does.
 */
function sendSignal(page: Page, value: unknown): Promise<void> {
  return page.evaluate(
    (v) =>
      (globalThis as unknown as { parvelloFake: { emit(channel: string, value: unknown): void } }).parvelloFake.emit(
        'parvello/uhf/locate',
        { value: v, valid: true },
      ),
    value,
  );
}

test('locating a demo item with the simulated reader: the meter swings up and back', async ({ page }) => {
  await signIn(page);
  const locate = await openMonitor(page);
  await expectAxeClean(page, 'locate, search');
  await locate.locate(monitorItem);
  await expect(shown(page, 'Tag …0200ABCD', true)).toBeVisible();
  // The meter's proximity colours are the product's (see the exceptions in support/a11y.ts).
  await expectAxeClean(page, 'locate, locating');

  // The simulation climbs from 11 to 100 in four seconds and comes back down.
  for (const label of ['Far', 'Warm', 'Getting closer', 'VERY CLOSE', 'Getting closer'] as const) {
    // Each check retries until its word appears, so the array order is the swing itself. Once VERY
    // CLOSE has been seen, the second "Getting closer" can only match on the way down.
    await locate.expectLabel(label);
  }
  await expect(locate.meter()).toHaveAttribute('aria-valuenow', /^\d+$/);

  await locate.stop();
  await expect(locate.field()).toHaveValue(monitorSerial);
  await expect(locate.row(monitorItem)).toBeVisible();

  // Locating again on the same screen starts over from the bottom of the swing.
  await locate.locate(monitorItem);
  // A swing resumed from where Stop left it would not have to pass through the bottom.
  await locate.expectLabel('Far');
  // Going back from the meter lands on the home screen, whereas Stop above returned to the search
  // view with its query and results kept.
  await page.goBack();
  await new HomePage(page).expectShown(operator.name);
});

test('locating through the device: beeps follow the signal and stop when the tag is lost', async ({ page }) => {
  // Must precede `signIn`, whose page load runs the script ahead of the app's own code. The
  // answers are keyed by channel and then by method.
  await page.addInitScript(installFakeDeviceHost, {
    answers: { 'parvello/uhf': { init: true, stop: null, startLocate: null, beepNow: null } },
  });
  await signIn(page);
  const locate = await openMonitor(page);
  await locate.locate(monitorItem);
  await locate.expectLabel('Searching… move around');
  await locate.expectPercent(0);
  // Comparing the whole list also proves that locating started exactly once.
  expect((await uhfCalls(page)).filter((c) => c.method === 'startLocate').map((c) => c.args)).toEqual([{ epc: monitorEpc }]);

  await sendSignal(page, 81);
  await locate.expectLabel('VERY CLOSE');
  await locate.expectPercent(81);
  // Three beeps or more show that one signal keeps the beeping going. The rates expected here fit
  // 0.8 + percent / 100: 81 gives 1.61, and 26 below gives 1.06. The small tolerance absorbs
  // floating-point error.
  await expect.poll(async () => (await beepRates(page)).filter((rate) => Math.abs(rate - 1.61) < 1e-9).length).toBeGreaterThanOrEqual(3);

  // A text value counts as its number.
  await sendSignal(page, '26');
  await locate.expectLabel('Warm');
  await expect.poll(async () => (await beepRates(page)).at(-1)).toBeCloseTo(1.06, 9);

  await sendSignal(page, 0);
  await locate.expectLabel('Searching… move around');
  // Counted only after the label has changed, so beeps made before the loss was handled are not
  // mistaken for late ones. Silence cannot be polled for, hence the fixed wait.
  const beepsWhenLost = (await beepRates(page)).length;
  await page.waitForTimeout(1500);
  expect(await beepRates(page)).toHaveLength(beepsWhenLost);

  // The system back action leaves the screen and stops the reader.
  await sendSignal(page, 60);
  // The signal is brought back first; without it the meter would already be silent, and the quiet
  // after leaving would prove nothing.
  await locate.expectLabel('Getting closer');
  await page.goBack();
  await new HomePage(page).expectShown(operator.name);
  await expect.poll(async () => (await uhfCalls(page)).at(-1)?.method).toBe('stop');
  // Besides stopping the reader, leaving must also end the subscription to the signal channel.
  expect(
    await page.evaluate(() =>
      (globalThis as unknown as { parvelloFake: { listening(channel: string): boolean } }).parvelloFake.listening(
        'parvello/uhf/locate',
      ),
    ),
  ).toBe(false);
  const beepsAtClose = (await beepRates(page)).length;
  await page.waitForTimeout(700);
  expect(await beepRates(page)).toHaveLength(beepsAtClose);
});
