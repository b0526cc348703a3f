/*
 * Walks the app through its screens and hands the page to expectAccessible at the states to be
 * judged. The helper road turns one journey into a Playwright test for each display, so a body is
 * written once and has to hold on all of them. A body first sets up what must exist before the app
 * loads (init scripts, routes), then signs in, acts, waits for something that marks the new state,
 * and only then checks. That wait matters: a check made too early would judge the previous screen
 * under the new label. Each test has its own page, so scripts and routes set in one road never
 * reach another.
 */
import { expect, test, type Page } from '@playwright/test';
import { DEMO_TAGGING } from '../server/src/catalog/seed';
import { shown, SweepPage, WarehousePage } from './pages/audit_pages';
import { FindPage } from './pages/find_page';
import { LocatePage } from './pages/locate_page';
import { LoginPage, signInAs } from './pages/login_page';
import { installFakeDeviceHost } from '../src/test/fake_device_host';
import { displays, expectAccessible, phoneViewport, showAs, type Display } from './support/a11y';
import { blankCamera } from './support/camera';
import { demoPassword, manager, operator } from './support/demo';

// Every screen and state the end-to-end roads reach, on a phone-sized screen held upright, turned
// sideways, and with the text at twice its size: axe finds no serious or critical fault but the
// product's fixed colours, every control is a 48×48 target clear of its neighbours and in reach,
// no text is under 11 px (scaled with the root size) or cut, dialogs fit and tables show three
// rows. The roads link no tag and touch no other spec's data (the audit they submit and finalize
// is their own), so they can run beside the rest.
test.use({ viewport: phoneViewport });

/** One road, run once on each of the displays. */
function road(title: string, body: (fixtures: { page: Page }, display: Display) => Promise<void>): void {
  // The tests are registered while the file loads, one for each display. The display's name in the
  // title keeps the titles distinct, which Playwright requires within a file, and tells which
  // display failed.
  for (const display of displays) {
    test(`${title} (${display.name})`, async ({ page }) => {
      // Applied before the body runs, so the display is set up before the road opens its first
      // page.
      await showAs(page, display);
      await body({ page }, display);
    });
  }
}

road('the login in each of its modes', async ({ page }, display) => {
  const login = new LoginPage(page);
  await login.goto();
  await expectAccessible(page, 'login, one-time code');

  // The login opens in one-time code mode; this button switches it to the password form, and the
  // wait for the password field shows that the switch has happened.
  await page.getByRole('button', { name: 'Use a password instead' }).click();
  await expect(login.password()).toBeVisible();
  await expectAccessible(page, 'login, password');
  // An address with no account, one for each display: failed sign-ins of a demo user would count
  // towards locking that user out of every other road run beside this one.
  await login.identifier().fill(`nobody${displays.findIndex((d) => d.name === display.name)}@parvello.test`);
  await login.password().fill('not-the-password');
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  // The refusal has to be on screen before the check, because the error panel is part of what is
  // being judged.
  await expect(login.errorPanel()).toHaveText('Invalid email or password.');
  await expectAccessible(page, 'login, password refused');

  // Goes back to the first mode with a real demo user, since the code entry state follows a code
  // request. The road ends there: no code is typed, so nobody is signed in.
  await page.getByRole('button', { name: 'Sign in with a one-time code instead' }).click();
  await login.requestCode(operator.email);
  await expect(login.code()).toBeVisible();
  await expectAccessible(page, 'login, code entry');
});

road('the change-password screen', async ({ page }) => {
  // The one demo user who must change the password is another spec's to change; here the
  // operator's real sign-in reply is marked, which leads to the same screen without changing data.
  await page.route('**/api/v1/login', async (route) => {
    // Sends the request on to the real server, so the sign-in itself is genuine and only the reply
    // is altered on its way back to the page.
    const reply = await route.fetch();
    const body = (await reply.json()) as { user: Record<string, unknown> };
    body.user['must_change_password'] = true;
    // Passing the original response keeps its status and headers, while json replaces the body
    // with the marked one.
    await route.fulfill({ response: reply, json: body });
  });
  const login = new LoginPage(page);
  await login.goto();
  // The route above has to be in place by now, or the reply would arrive unmarked and the app
  // would not turn to the password screen.
  await login.signInWithPassword(operator.email, demoPassword);
  await expect(shown(page, 'Set Your Password')).toBeVisible();
  await expectAccessible(page, 'change password');
});

road('home, drawer, warehouses, audit options, sweep, result and history', async ({ page }) => {
  const home = await signInAs(page, manager);
  await expectAccessible(page, 'home');
  await home.openDrawer();
  await expectAccessible(page, 'drawer open');
  await page.keyboard.press('Escape');
  // Waits until the drawer is gone, so that it can't cover the tile pressed next.
  await expect(home.drawer()).toBeHidden();

  const warehouses = new WarehousePage(page);
  await warehouses.openFromHome();
  await expect(page.getByRole('button', { name: /^Main warehouse/ })).toBeVisible();
  await expectAccessible(page, 'warehouse list');
  await page.getByRole('button', { name: /^Main warehouse/ }).click();
  await expect(page.getByRole('button', { name: /^New audit sweep/ })).toBeVisible();
  await expectAccessible(page, 'audit options');
  await page.getByRole('button', { name: /^New audit sweep/ }).click();

  await expect(page.getByRole('button', { name: 'Start sweep' })).toBeEnabled();
  await expectAccessible(page, 'sweep, idle');
  const sweep = new SweepPage(page);
  // The pattern is anchored and holds the exact count, and the steps below rely on it: 4 tags here
  // become "Discard 4 unsent tags?" and then "Submit audit (4)". A change in the number of tags
  // read means changing all three.
  await sweep.startUntil(/^Submit audit \(4\)$/);
  await expectAccessible(page, 'sweep, reading');
  await page.getByRole('button', { name: 'Stop' }).click();
  await expect(page.getByRole('button', { name: 'Start sweep' })).toBeVisible();
  await expectAccessible(page, 'sweep, with reads');
  await page.getByRole('button', { name: 'Back' }).click();
  const question = page.getByRole('dialog', { name: 'Discard 4 unsent tags?' });
  await expect(question).toBeVisible();
  await expectAccessible(page, 'sweep, discard question');
  // Keep closes the question and leaves the sweep with its 4 tags, which the submit below needs.
  await question.getByRole('button', { name: 'Keep' }).click();

  await page.getByRole('button', { name: 'Submit audit (4)' }).click();
  await expect(page.getByRole('heading', { name: /^AUD-/ })).toBeVisible();
  await expect(shown(page, 'Misplaced · 1')).toBeVisible();
  await expectAccessible(page, 'result');
  await page.getByRole('button', { name: 'Final submit' }).click();
  await expect(page.getByRole('dialog').getByText('Final submit?')).toBeVisible();
  await expectAccessible(page, 'result, final submit dialog');
  // Cancelling first shows that the dialog can be left without finalizing: the Final submit button
  // must still be there for the next line to press it.
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('button', { name: 'Final submit' }).click();
  // Looked up inside the dialog, because the button on the page that opened it has the same name.
  await page.getByRole('dialog').getByRole('button', { name: 'Final submit' }).click();
  await expect(page.getByRole('button', { name: 'Reopen' })).toBeVisible();
  await expectAccessible(page, 'result, finalized');

  await page.getByRole('button', { name: 'Done' }).click();
  await home.expectShown(manager.name);
  await warehouses.openFromHome();
  await warehouses.chooseOption('Main warehouse', 'Resume a previous session');
  await expect(shown(page, 'Audit history · Main warehouse')).toBeVisible();
  // There may be several audits here, as each display's run submits one for this warehouse.
  // Playwright's expectations refuse a locator that matches more than one element, hence first().
  await expect(page.getByRole('listitem').first()).toBeVisible();
  await expect(page.getByRole('button', { name: 'Reopen' }).first()).toBeVisible();
  await expectAccessible(page, 'history');
});

road('find: results, no match, and the camera scan screen', async ({ page }) => {
  // A picture that never shows a code, so that the camera screen stays open while it is checked.
  await page.addInitScript(blankCamera);
  // Init scripts run only on page loads that follow their registration, so the blank camera is
  // added before signing in opens the app.
  await signInAs(page, operator);
  const find = new FindPage(page);
  await find.openFromHome();
  await expectAccessible(page, 'find, empty');
  // Typed in lower case on purpose or not, the query still has to find the upper-case serial; the
  // no-match message below likewise quotes zz-none as ZZ-NONE.
  await find.typeQuery('lp14-2403');
  await expect(find.row('LP14-2403-0117')).toHaveCount(1);
  await expectAccessible(page, 'find, results');
  await page.getByRole('button', { name: 'Clear' }).click();
  await find.typeQuery('zz-none');
  await expect(shown(page, 'No products match “ZZ-NONE”.')).toBeVisible();
  await expectAccessible(page, 'find, no match');

  await page.getByRole('button', { name: 'Scan barcode' }).click();
  await expect(page.getByRole('heading', { name: 'Scan QR / barcode' })).toBeVisible();
  await expectAccessible(page, 'camera scan screen');
});

road('tagging: empty, resolved, already tagged, and the find sheet', async ({ page }) => {
  await signInAs(page, operator);
  await shown(page, 'Read or write RFID tags and link them to serials (no KW550 needed).').click();
  const serialField = page.getByRole('textbox', { name: 'Scan / enter serial number' });
  await expect(serialField).toBeFocused();
  // Waits for the passing connection notice to go, so the check sees the settled screen. It also
  // passes at once if the notice has already gone.
  await expect(shown(page, 'Connecting to UHF radio…')).toHaveCount(0);
  await expectAccessible(page, 'tagging, empty');

  const product = page.getByRole('region', { name: 'Product' });
  await serialField.focus();
  // insertText delivers the whole serial to the focused element as one input, without key events,
  // so the field must have focus. The serial is only looked up, never linked, which lets other
  // displays and the next tagging road use the same one.
  await page.keyboard.insertText(DEMO_TAGGING.untagged[3]);
  await expect(product.getByText('READY TO TAG', { exact: true })).toBeVisible();
  await expectAccessible(page, 'tagging, resolved');

  // insertText adds at the cursor rather than replacing, so without emptying the field the second
  // serial would be joined to the first.
  await serialField.fill('');
  await serialField.focus();
  await page.keyboard.insertText(DEMO_TAGGING.retaggable);
  await expect(product.getByText('ALREADY TAGGED', { exact: true })).toBeVisible();
  await expectAccessible(page, 'tagging, already tagged');

  await page.getByRole('button', { name: 'Find product' }).click();
  const sheet = page.getByRole('dialog', { name: 'Find product' });
  await expect(sheet).toBeVisible();
  await expectAccessible(page, 'find sheet, empty');
  await sheet.getByRole('textbox', { name: 'Search SKU or serial' }).fill('lap1-2404');
  // A pattern rather than a full name, as the button's name may hold more than the serial.
  await expect(sheet.getByRole('button', { name: /LAP1-2404-0309/ })).toBeVisible();
  await expectAccessible(page, 'find sheet, results');
});

road('tagging: Write & Link, the power menu, and a read that waits for a tag', async ({ page }) => {
  // A UHF module that finds no tag: the read runs until it is cancelled, and nothing is linked.
  await page.addInitScript(installFakeDeviceHost, {
    answers: { 'parvello/uhf': { init: true, setPower: true, readSingle: null } },
  });
  await signInAs(page, operator);
  await shown(page, 'Read or write RFID tags and link them to serials (no KW550 needed).').click();
  const serialField = page.getByRole('textbox', { name: 'Scan / enter serial number' });
  await expect(serialField).toBeFocused();

  await page.getByRole('button', { name: 'Write & Link' }).click();
  await expect(shown(page, 'Mode B — generate a structured EPC and write it to a blank tag.')).toBeVisible();
  await expectAccessible(page, 'tagging, Write & Link');
  // Returns to the linking mode, whose Read tag & link button is pressed further down.
  await page.getByRole('button', { name: 'Read & Link' }).click();

  await page.getByRole('combobox', { name: 'Reader power' }).click();
  await expect(page.getByRole('option', { name: '12 dBm' })).toBeVisible();
  await expectAccessible(page, 'tagging, power menu open');
  await page.keyboard.press('Escape');
  // A count of zero waits for the menu to close, so its options no longer lie over the serial
  // field.
  await expect(page.getByRole('option')).toHaveCount(0);

  await serialField.focus();
  await page.keyboard.insertText(DEMO_TAGGING.untagged[3]);
  await page.getByRole('button', { name: 'Read tag & link' }).click();
  // The scripted read finds nothing, so this button stays long enough for the check; cancelling it
  // then brings the read button back.
  await expect(page.getByRole('button', { name: 'Cancel scan' })).toBeVisible();
  await expectAccessible(page, 'tagging, reading');
  await page.getByRole('button', { name: 'Cancel scan' }).click();
  await expect(page.getByRole('button', { name: 'Read tag & link' })).toBeVisible();
});

road('locate: the search view, and the locate view far from and near the tag', async ({ page }) => {
  // The device's signal, scripted, so that the meter shows both ends of its colour range.
  await page.addInitScript(installFakeDeviceHost, {
    answers: { 'parvello/uhf': { init: true, stop: null, startLocate: null, beepNow: null } },
  });
  await signInAs(page, operator);
  const locate = new LocatePage(page);
  await locate.openFromHome();
  await expectAccessible(page, 'locate, search view');
  await locate.search('MN27-2311-0452');
  await expect(locate.row('Monitor 27" QHD IPS')).toBeVisible();
  await expectAccessible(page, 'locate, matches');
  await locate.locate('Monitor 27" QHD IPS');
  // No signal has been sent yet, so the view is still searching. Waiting for this label also makes
  // sure the locate view is open before the single reading below is emitted.
  await locate.expectLabel('Searching… move around');
  await expectAccessible(page, 'locate, locate view, no signal');
  // Runs inside the page, where the fake host keeps its global. One valid reading of 100 on the
  // locate channel moves the label from searching to VERY CLOSE.
  await page.evaluate(() =>
    (globalThis as unknown as { parvelloFake: { emit(channel: string, value: unknown): void } }).parvelloFake.emit(
      'parvello/uhf/locate',
      { value: 100, valid: true },
    ),
  );
  await locate.expectLabel('VERY CLOSE');
  await expectAccessible(page, 'locate, locate view, near the tag');
  await locate.stop();
});

road('the dashboard, after a failed load and loaded', async ({ page }) => {
  // The route handler reads this flag on each request, so one route serves both halves of the
  // road: 503 while it is true, the server's real reply once it is false.
  let fail = true;
  await page.route('**/api/v1/dashboard', (route) =>
    fail ? route.fulfill({ status: 503, contentType: 'application/json', body: '{"message": "Busy."}' }) : route.fallback(),
  );
  const home = await signInAs(page, operator);
  await home.openTile('Dashboard');
  // The text carries the status code and not the "Busy." message from the reply's body.
  await expect(page.getByRole('alert')).toHaveText('Could not load dashboard (503).');
  await expectAccessible(page, 'dashboard, failed load');
  // Cleared before Retry is pressed; the other way round, the retried request could still be
  // answered with 503.
  fail = false;
  await page.getByRole('button', { name: 'Retry' }).click();
  await expect(page.getByRole('button', { name: /^Coverage: / })).toBeVisible();
  await expectAccessible(page, 'dashboard');
});
