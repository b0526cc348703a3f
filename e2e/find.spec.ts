/*
 * Searches the demo stock from the find screen by each way of entering a code: typing, a
 * keyboard-wedge scanner, the camera and a built-in scanner. Each test signs in and opens the
 * screen through openFind, enters a code, then checks the field and the row of the unit it
 * expects. Codes are entered in lower case and must appear in upper case. Whatever changes the
 * page's environment, such as the clock, the fake host or the camera picture, is set up before
 * openFind loads the app.
 */
import { expect, test, type Page } from '@playwright/test';
import { DEMO_EPCS, DEMO_REPLACEMENT_EPC } from '../server/src/audit/seed';
import { installFakeDeviceHost } from '../src/test/fake_device_host';
import { shown } from './pages/audit_pages';
import { FindPage } from './pages/find_page';
import { HomePage } from './pages/home_page';
import { LoginPage } from './pages/login_page';
import { blankCamera, fakeCameraShowing } from './support/camera';
import { demoPassword, operator } from './support/demo';
import { expectAxeClean } from './support/a11y';

// Three serial units of the demo stock: a laptop on the shelf in Main warehouse (its old tag was
// replaced), a monitor booked in North depot, and a sold scanner.
const laptop = {
  serial: 'LP14-2403-0117',
  lines: ['Laptop 14" Pro, i7, 16 GB', 'SKU LAP-14P-16 · LP14-2403-0117', 'Main warehouse', `Tag …${DEMO_REPLACEMENT_EPC.slice(-8)}`, 'AVAILABLE'],
};
/**
 * The tag line uses the last eight characters of the seed's own constant, so it follows a change
 * of the demo data.
 */
const monitor = {
  serial: 'MN27-2311-0452',
  lines: ['Monitor 27" QHD IPS', 'SKU MON-27Q-IPS · MN27-2311-0452', 'North depot', `Tag …${DEMO_EPCS.misplaced.slice(-8)}`, 'AVAILABLE'],
};
/**
 * Sold units must be found as well, marked by their status line.
 */
const scanner = {
  serial: 'SC2D-2402-0088',
  lines: ['Cordless 2D barcode scanner', 'SKU SCN-2D-BT · SC2D-2402-0088', 'Main warehouse', 'SOLD/SHIPPED'],
};

// The fake camera shows the monitor's serial in lower case; the screen searches it upper-cased.
test.use(fakeCameraShowing(monitor.serial.toLowerCase(), 'find-camera'));

/**
 * This makes the first navigation, so init scripts and a fake clock have to be in place before it
 * is called.
 */
async function openFind(page: Page): Promise<FindPage> {
  const login = new LoginPage(page);
  await login.goto();
  await login.signInWithPassword(operator.email, demoPassword);
  await new HomePage(page).expectShown(operator.name);
  const find = new FindPage(page);
  await find.openFromHome();
  return find;
}

test('typing searches by itself: a serial fragment, a fragment without matches, and clearing', async ({ page }) => {
  const find = await openFind(page);
  await expect(shown(page, 'Start typing or scan a barcode to search your warehouse.')).toBeVisible();

  await find.typeQuery('lp14-2403');
  await expect(find.field()).toHaveValue('LP14-2403');
  // The fragment "LP14-2403" is enough to find LP14-2403-0117.
  await find.expectRow(laptop.serial, laptop.lines);
  await expectAxeClean(page, 'find, results');

  await page.getByRole('button', { name: 'Clear' }).click();
  await find.typeQuery('zz-none');
  await expect(shown(page, 'No products match “ZZ-NONE”.')).toBeVisible();
  await expect(shown(page, 'Try a shorter fragment of the SKU or serial.')).toBeVisible();

  await page.getByRole('button', { name: 'Clear' }).click();
  await expect(find.field()).toHaveValue('');
  // Clearing must leave the cursor in the field, ready for the next search.
  await expect(find.field()).toBeFocused();
  await expect(shown(page, 'Start typing or scan a barcode to search your warehouse.')).toBeVisible();
});

test('a keyboard-wedge scanner’s burst replaces what was typed and is searched at once', async ({ page }) => {
  // The burst's timing is the page's own clock, which the scan moves on key by key.
  await page.clock.install();
  const find = await openFind(page);
  await find.typeQuery('lp14');
  await find.expectRow(laptop.serial, laptop.lines);

  await find.wedgeScan(scanner.serial.toLowerCase());
  // The field must hold the scanned serial alone: had the burst been appended, "LP14" would still
  // stand in front of it.
  await expect(find.field()).toHaveValue(scanner.serial);
  await find.expectRow(scanner.serial, scanner.lines);
  // The new row can appear while old results are still listed, so this waits until the laptop's
  // row is gone.
  await expect(find.row(laptop.serial)).toHaveCount(0);
});

test('the camera scan button searches the code the camera reads', async ({ page }) => {
  const find = await openFind(page);
  await page.getByRole('button', { name: 'Scan barcode' }).click();
  await expect(page.getByRole('heading', { name: 'Scan QR / barcode' })).toBeVisible();
  // The camera has to start and a frame has to be decoded before the value arrives, hence the long
  // timeout.
  await expect(find.field()).toHaveValue(monitor.serial, { timeout: 30_000 });
  await expect(page.getByRole('heading', { name: 'Find products' })).toBeVisible();
  await find.expectRow(monitor.serial, monitor.lines);
});

test('the built-in scanner searches at once; trigger presses open one camera screen', async ({ page }) => {
  await page.addInitScript(installFakeDeviceHost, { answers: { 'parvello/barcode': { init: true, status: 'Ready' } } });
  // A blank picture, so that the camera screen stays open until the test leaves it.
  await page.addInitScript(blankCamera);
  const find = await openFind(page);
  // The tuple carries channel and value into the page, where the test's variables are out of
  // reach.
  const emit = (channel: string, value: unknown) =>
    page.evaluate(
      ([c, v]) => (globalThis as unknown as { parvelloFake: { emit(c: string, v: unknown): void } }).parvelloFake.emit(c, v),
      [channel, value] as const,
    );
  // The screen may be visible before it has subscribed to the scan channel. Waiting for the
  // listener makes sure the event below has a receiver.
  await expect
    .poll(() =>
      page.evaluate(() =>
        (globalThis as unknown as { parvelloFake: { listening(c: string): boolean } }).parvelloFake.listening(
          'parvello/barcode/scan',
        ),
      ),
    )
    .toBe(true);

  await emit('parvello/barcode/scan', laptop.serial.toLowerCase());
  await expect(find.field()).toHaveValue(laptop.serial);
  await find.expectRow(laptop.serial, laptop.lines);

  await emit('parvello/trigger', 1);
  // The second press comes without waiting for the camera screen, so it may arrive while that is
  // still opening.
  await emit('parvello/trigger', 1);
  await expect(page.getByRole('heading', { name: 'Scan QR / barcode' })).toBeVisible();
  // The count takes in hidden elements too, so a second camera screen stacked on the first would
  // be noticed.
  await expect(page.getByText('Scan QR / barcode')).toHaveCount(1);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Find products' })).toBeVisible();
  await expect(find.field()).toBeFocused();
  // Leaving the camera without a scan must keep the earlier search.
  await expect(find.field()).toHaveValue(laptop.serial);

  // The trigger serves the find screen again once the camera screen has closed.
  await emit('parvello/trigger', 1);
  await expect(page.getByRole('heading', { name: 'Scan QR / barcode' })).toBeVisible();
});
