/*
 * Drives the tagging screen in a browser against one demo server, from signing in to the notice
 * that a tag is linked. `openTagging` brings a page to the screen as a given user and returns the
 * page object whose locators the test then works with. Where a test needs a device, a fake host is
 * put into the page before the app loads, and its answers can be changed and its calls read back
 * while the page runs. Links are kept by the server that the parallel tests share, so each test
 * that links an item uses a serial no other test links.
 */
import { expect, test, type Page } from '@playwright/test';
import { DEMO_REPLACEMENT_EPC } from '../server/src/audit/seed';
import { DEMO_TAGGING } from '../server/src/catalog/seed';
import { installFakeDeviceHost, type ParvelloFake } from '../src/test/fake_device_host';
import { shown } from './pages/audit_pages';
import { HomePage } from './pages/home_page';
import { LoginPage } from './pages/login_page';
import { TaggingPage } from './pages/tagging_page';
import { fakeCameraShowing } from './support/camera';
import { manager, operator } from './support/demo';
import { expectAxeClean } from './support/a11y';
import { blankCamera } from './support/camera';
import { wedgeScan } from './support/wedge';

// The demo's untagged serials, one per test that links or looks at one, so that the tests can run
// in parallel on the one server. The read test links the simulated reader's first EPC.
const [readSerial, writeSerial, pickSerial, cameraSerial] = DEMO_TAGGING.untagged;
/**
 * The first test installs no fake host, so this is the EPC it expects in the link message and
 * again when the serial is looked up afterwards.
 */
const firstSimulatedEpc = 'E28011606000020000000001';
// Untagged items of the audit demo that no other test touches: one is linked here, the other only
// ever fails to link.
const [resubmitSerial, refusedSerial] = ['DCKU-2404-0302', 'UPS1-2404-0303'];
/**
 * Both EPCs are written in upper case, as the screen shows them, but handed to the fake reader in
 * lower case, so a matching message also proves that the app upper-cases what it reads.
 */
const resubmitEpc = 'E280116060000200000D0C02';
const retagEpc = 'E280116060000200000C0DE1';

// The fake camera shows a serial in lower case; the screen resolves it upper-cased.
test.use(fakeCameraShowing(cameraSerial.toLowerCase(), 'tagging-camera'));

/**
 * Signing in loads the page for the first time, so init scripts, a fake clock and request
 * listeners have to be set up before this is called. Waiting for the user's name makes sure the
 * sign-in is complete before the tagging screen is opened.
 */
async function openTagging(page: Page, user: { email: string; name: string; password: string }): Promise<TaggingPage> {
  const login = new LoginPage(page);
  await login.goto();
  await login.signInWithPassword(user.email, user.password);
  await new HomePage(page).expectShown(user.name);
  const tagging = new TaggingPage(page);
  await tagging.openFromHome();
  return tagging;
}

/** A UHF module served by the fake device host: single reads answer `readEpc`, writes succeed. */
async function fakeModule(page: Page, readEpc: string | null = null): Promise<void> {
  // An init script runs ahead of the page's own scripts on each navigation, so the app finds the
  // host when it starts. With `readEpc` null a single read finds no tag, and the scan stays open
  // until `readsNext` changes the answer or the test cancels it.
  await page.addInitScript(installFakeDeviceHost, {
    answers: { 'parvello/uhf': { init: true, setPower: true, readSingle: readEpc, writeEpc: { ok: true } } },
  });
}

/** The link notice as it is drawn, so that collapsed spaces would show. */
const drawnNotice = (tagging: TaggingPage) => tagging.notice().evaluate((element) => (element as HTMLElement).innerText.trim());

/** What the fake module's next single reads answer. */
const readsNext = (page: Page, epc: string | null) =>
  page.evaluate(
    (value) => (globalThis as unknown as { parvelloFake: ParvelloFake }).parvelloFake.answer('parvello/uhf', 'readSingle', value),
    epc,
  );

/**
 * The fake keeps its record inside the page, so the filtering is done there and plain arguments
 * come back. A call without arguments gives null instead of being dropped, so the length of the
 * result is still the number of calls.
 */
const deviceCalls = (page: Page, method: string) =>
  page.evaluate(
    (m) =>
      (globalThis as unknown as { parvelloFake: ParvelloFake }).parvelloFake.calls
        .filter((call) => call.channel === 'parvello/uhf' && call.method === m)
        .map((call) => call.args ?? null),
    method,
  );

test('an operator pastes a serial and links the tag the simulated reader reads', async ({ page }) => {
  const tagging = await openTagging(page, operator);
  await expect(shown(page, 'Mode A — read the tag\'s factory EPC and link it.')).toBeVisible();
  await tagging.paste(readSerial);
  await tagging.expectProduct(readSerial, 'READY TO TAG');
  await expectAxeClean(page, 'tagging, ready to tag');

  await tagging.button('Read tag & link').click();
  await expect(tagging.button('Cancel scan')).toBeVisible();
  await expect(tagging.message(/^✓ Linked E28011606000020000000001 → /)).toBeVisible();
  // `toHaveText` collapses runs of white space, so it would pass with one space before the bracket
  // too; it waits for the notice, which the exact comparison below does not. The count is 1 in
  // each test that links, although several share the operator and the server, so it covers this
  // browser context only.
  await expect(tagging.notice()).toHaveText(`✓ Tagged & synced — ${readSerial}  (1 today)`);
  // Drawn as written: the two spaces before "(" are on screen, not only in the text.
  expect(await drawnNotice(tagging)).toBe(`✓ Tagged & synced — ${readSerial}  (1 today)`);
  await expect(page.getByText('Tagged: 1', { exact: true })).toBeVisible();
  await expect(shown(page, firstSimulatedEpc, true)).toBeVisible();
  // A finished link resets the form: the product goes, and the empty field has the focus, ready
  // for the next serial.
  await expect(tagging.product()).toHaveCount(0);
  await expect(tagging.serialField()).toHaveValue('');
  await expect(tagging.serialField()).toBeFocused();

  // The notice lies clear of every control and of the message line.
  const notice = await tagging.notice().boundingBox();
  // `boundingBox` gives null for an element that is not visible, so this has to hold before the
  // coordinates are used.
  expect(notice).not.toBeNull();
  for (const control of [
    tagging.button('Find product'),
    tagging.serialField(),
    tagging.message(/^✓ Linked /),
    page.getByRole('button', { name: 'Write & Link' }),
  ]) {
    const box = await control.boundingBox();
    expect(box).not.toBeNull();
    // Only vertical overlap counts: the control must end at or above the notice's top, or start at
    // or below its bottom. With a notice from 600 to 640, a control from 540 to 588 passes, while
    // one from 590 to 638 fails even if it stands beside the notice.
    expect(box!.y + box!.height <= notice!.y || box!.y >= notice!.y + notice!.height).toBe(true);
  }

  // The serial now has a tag that an operator may not replace.
  await tagging.paste(readSerial);
  await expect(tagging.message(`Already tagged (${firstSimulatedEpc}). Ask a manager to re-tag.`)).toBeVisible();
  await tagging.expectProduct(readSerial, 'ALREADY TAGGED');
  // Absent buttons prove something only once the serial has been resolved, so these checks come
  // after the message and the product.
  await expect(tagging.button(/^Overwrite existing tag/)).toHaveCount(0);
  await expect(tagging.button('Read tag & link')).toHaveCount(0);
});

test('an operator may not re-tag; a manager overwrites the tag with the reader’s EPC', async ({ browser }) => {
  // `browser.newPage` makes a separate context for each page, so the operator's session is not
  // carried over to the manager, and closing the page closes its context.
  const operatorPage = await browser.newPage();
  const asOperator = await openTagging(operatorPage, operator);
  await asOperator.paste(DEMO_TAGGING.retaggable);
  await expect(asOperator.message(/^Already tagged \([0-9A-F]+\)\. Ask a manager to re-tag\.$/)).toBeVisible();
  await expect(asOperator.button(/^Overwrite existing tag/)).toHaveCount(0);
  await operatorPage.close();

  const page = await browser.newPage();
  await fakeModule(page, retagEpc.toLowerCase());
  const tagging = await openTagging(page, manager);
  await tagging.paste(DEMO_TAGGING.retaggable);
  await tagging.expectProduct(DEMO_TAGGING.retaggable, 'ALREADY TAGGED');
  await expect(tagging.button('Read tag & link')).toHaveCount(0);
  // This press links nothing yet. The overwrite button gives way to the read button while the item
  // still shows as already tagged; the old tag is replaced when the read that follows is linked.
  await tagging.button(/^Overwrite existing tag \([0-9A-F]+\)$/).click();
  await expect(tagging.button(/^Overwrite existing tag/)).toHaveCount(0);
  await expect(tagging.product().getByText('ALREADY TAGGED')).toBeVisible();

  await tagging.button('Read tag & link').click();
  await expect(tagging.message(new RegExp(`^✓ Linked ${retagEpc} → `))).toBeVisible();
  await expect(tagging.notice()).toHaveText(`✓ Tagged & synced — ${DEMO_TAGGING.retaggable}  (1 today)`);
  // Comparing the whole list also proves that one read was enough: a second call would make it
  // longer.
  expect(await deviceCalls(page, 'readSingle')).toEqual([{ timeoutMs: 1500 }]);

  // Looking the serial up again shows that the new EPC replaced the old one in the stored link,
  // not just in the message.
  await tagging.paste(DEMO_TAGGING.retaggable);
  await tagging.expectProduct(DEMO_TAGGING.retaggable, 'ALREADY TAGGED');
  await expect(tagging.button(`Overwrite existing tag (${retagEpc})`)).toBeVisible();
  await page.close();
});

test('Write & Link writes the server’s EPC through the device and links it', async ({ page }) => {
  await fakeModule(page);
  const tagging = await openTagging(page, operator);
  await tagging.chooseMode('Write & Link');
  await expect(shown(page, 'Mode B — generate a structured EPC and write it to a blank tag.')).toBeVisible();
  await tagging.paste(writeSerial);
  await tagging.expectProduct(writeSerial, 'READY TO TAG');
  await tagging.button('Generate, write & link').click();

  // The EPC is generated during the test, so this checks only its form, 24 hex digits or 96 bits.
  // It also waits for the link to finish, so that the write is on record when the calls are read.
  await expect(tagging.message(/^✓ Linked [0-9A-F]{24} → /)).toBeVisible();
  const writes = await deviceCalls(page, 'writeEpc');
  expect(writes).toHaveLength(1);
  // The EPC is taken from what the device was told to write. Finding the same one in the message,
  // and again when the serial is looked up, ties the written tag to the stored link.
  const written = String((writes[0] as { epc: string }).epc);
  await expect(tagging.message(`✓ Linked ${written} → `)).toBeVisible();
  await expect(tagging.notice()).toHaveText(`✓ Tagged & synced — ${writeSerial}  (1 today)`);
  // Write & Link shows no "Tag EPC" row.
  await expect(shown(page, 'Tag EPC:')).toHaveCount(0);

  await tagging.paste(writeSerial);
  await expect(tagging.message(`Already tagged (${written}). Ask a manager to re-tag.`)).toBeVisible();
});

test('the power menu sets the reader’s power and says so', async ({ page }) => {
  await fakeModule(page);
  const tagging = await openTagging(page, operator);
  await page.getByRole('combobox', { name: 'Reader power' }).click();
  await page.getByRole('option', { name: '12 dBm' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Reader power set to 12 dBm' })).toBeVisible();
  // The status text is awaited first, so the call has been made by now. Only the last call is
  // compared, because setting up the reader may have set a power as well.
  expect((await deviceCalls(page, 'setPower')).at(-1)).toEqual({ level: 12 });
  await expect(tagging.serialField()).toBeVisible();
});

test('a product picked in the find sheet is resolved, and the next scan lands in the serial field', async ({ page }) => {
  // Installed before the first navigation, so that the page runs on a clock `wedgeScan` can move
  // on between keys.
  await page.clock.install();
  const tagging = await openTagging(page, operator);
  const find = tagging.button('Find product');
  await find.click();
  const sheet = page.getByRole('dialog', { name: 'Find product' });
  await expect(sheet).toBeVisible();
  await expect(sheet.getByText('Type a SKU or serial to search.')).toBeVisible();
  // Typing sends key events for each of the ten characters, 30 ms apart, where `fill` would set
  // the whole text at once.
  await sheet.getByRole('textbox', { name: 'Search SKU or serial' }).pressSequentially('zz-nothing', { delay: 30 });
  await expect(sheet.getByText('No matches.')).toBeVisible();

  // The first nine characters are only a prefix: a serial shaped like DCKU-2404-0302 gives
  // dcku-2404, which others may share. The row is therefore picked by the full serial. Lower case
  // shows that the search ignores case.
  await sheet.getByRole('textbox', { name: 'Search SKU or serial' }).fill(pickSerial.slice(0, 9).toLowerCase());
  const row = sheet.getByRole('button', { name: new RegExp(pickSerial) });
  await expect(row).toBeVisible();
  await expect(row).toContainText('AVAIL');
  await row.click();

  await expect(sheet).toHaveCount(0);
  await expect(tagging.serialField()).toHaveValue(pickSerial);
  await expect(tagging.serialField()).toBeFocused();
  await tagging.expectProduct(pickSerial, 'READY TO TAG');
  await expect(tagging.button('Read tag & link')).toBeEnabled();

  // Nothing is clicked before the scan, so it reaches the field only if closing the sheet gave the
  // focus back. The field still holds the picked serial, which the scan must replace and not
  // extend.
  await wedgeScan(page, DEMO_TAGGING.retaggable.toLowerCase());
  await expect(tagging.serialField()).toHaveValue(DEMO_TAGGING.retaggable);
  await tagging.expectProduct(DEMO_TAGGING.retaggable, 'ALREADY TAGGED');
});

test('a serial scanned with the camera is resolved', async ({ page }) => {
  const tagging = await openTagging(page, operator);
  await tagging.button('Scan QR / barcode').click();
  await expect(page.getByRole('heading', { name: 'Scan QR / barcode' })).toBeVisible();
  // The code has to be found in the camera's picture first, so this waits up to 30 seconds instead
  // of the usual 10.
  await expect(tagging.serialField()).toHaveValue(cameraSerial, { timeout: 30_000 });
  await expect(page.getByRole('heading', { name: 'Tag items' })).toBeVisible();
  await tagging.expectProduct(cameraSerial, 'READY TO TAG');
  await expect(tagging.serialField()).toBeFocused();
});

test('the built-in scanner and a keyboard-wedge scanner bring serials in; with nothing resolved the trigger opens the camera', async ({ page }) => {
  // The wedge burst's timing is the page's own clock, which the scan moves on key by key.
  await page.clock.install();
  await page.addInitScript(installFakeDeviceHost, { answers: { 'parvello/barcode': { init: true, status: 'Ready' } } });
  const tagging = await openTagging(page, operator);
  await expect(shown(page, 'Scanner: Ready', true)).toBeVisible();
  // `evaluate` passes a single argument into the page, so channel and value travel as a pair; `as
  // const` keeps it a tuple, so that the channel is typed as a string.
  const emit = (channel: string, value: unknown) =>
    page.evaluate(
      ([c, v]) => (globalThis as unknown as { parvelloFake: ParvelloFake }).parvelloFake.emit(c, v),
      [channel, value] as const,
    );

  await emit('parvello/barcode/scan', pickSerial.toLowerCase());
  await expect(tagging.serialField()).toHaveValue(pickSerial);
  await tagging.expectProduct(pickSerial, 'READY TO TAG');

  // A wedge scanner types into the focused field; its code replaces what the field held.
  await tagging.serialField().focus();
  await wedgeScan(page, cameraSerial.toLowerCase());
  await expect(tagging.serialField()).toHaveValue(cameraSerial);
  await tagging.expectProduct(cameraSerial, 'READY TO TAG');

  // The trigger opens the camera only when no product is resolved, so the screen is cleared first.
  // The empty field also matters because the wedge scan brought in the same serial: its return
  // below can then come only from the camera.
  await tagging.button('Refresh / clear').click();
  await expect(tagging.serialField()).toHaveValue('');
  await expect(tagging.product()).toHaveCount(0);
  await emit('parvello/trigger', 1);
  await expect(tagging.serialField()).toHaveValue(cameraSerial, { timeout: 30_000 });
  await expect(page.getByRole('heading', { name: 'Scan QR / barcode' })).toHaveCount(0);
  await tagging.expectProduct(cameraSerial, 'READY TO TAG');
});

test('a serial submitted again while its tag is read is linked once and counted once', async ({ page }) => {
  await fakeModule(page, null);
  const links: string[] = [];
  // Listening starts before the page loads, so no link request is missed, and one without a body
  // is still counted, as an empty string.
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/v1/tagging/link') links.push(request.postData() ?? '');
  });
  const tagging = await openTagging(page, operator);
  await tagging.paste(resubmitSerial);
  await tagging.expectProduct(resubmitSerial, 'READY TO TAG');
  await tagging.button('Read tag & link').click();
  await expect(tagging.button('Cancel scan')).toBeVisible();

  // No tag answers yet; meanwhile the serial still in the field is submitted again.
  const resolved = page.waitForResponse((reply) => new URL(reply.url()).pathname === '/api/v1/tagging/resolve-serial');
  // The wait for the reply is set up before the key is pressed, since a reply that arrived earlier
  // would be missed.
  await tagging.serialField().press('Enter');
  await resolved;
  // Resolving the same serial again must leave the running scan alone: the product is still ready
  // and the scan can still be cancelled.
  await tagging.expectProduct(resubmitSerial, 'READY TO TAG');
  await expect(tagging.button('Cancel scan')).toBeVisible();

  // The scan started earlier is still asking for a tag, so changing the answer is enough to
  // complete it without another click.
  await readsNext(page, resubmitEpc.toLowerCase());
  await expect(tagging.message(`✓ Linked ${resubmitEpc} → `)).toBeVisible();
  expect(await drawnNotice(tagging)).toBe(`✓ Tagged & synced — ${resubmitSerial}  (1 today)`);
  await expect(page.getByText('Tagged: 1', { exact: true })).toBeVisible();
  await expect(tagging.product()).toHaveCount(0);
  await expect(tagging.button('Read tag & link')).toHaveCount(0);
  await expect(tagging.serialField()).toHaveValue('');
  await expect(tagging.serialField()).toBeFocused();
  // The screen could look right after two requests, so the requests themselves are counted, and
  // only at the end, when the form has been reset.
  expect(links).toHaveLength(1);
});

test('after Cancel scan, a refused link and a camera left without a code, the next scan lands in the serial field', async ({ page }) => {
  await page.clock.install();
  await fakeModule(page, null);
  // A blank picture, so that the camera screen stays open until the test leaves it.
  await page.addInitScript(blankCamera);
  const tagging = await openTagging(page, operator);
  await tagging.paste(refusedSerial);
  await tagging.expectProduct(refusedSerial, 'READY TO TAG');

  await tagging.button('Read tag & link').click();
  // Each of the three ways out below is followed by a focus check, because a keyboard-wedge
  // scanner types into whatever has the focus.
  await tagging.button('Cancel scan').click();
  await expect(tagging.message('Scan cancelled.')).toBeVisible();
  await expect(tagging.serialField()).toBeFocused();

  // The tag held to the reader is another item's: the server refuses the link.
  await readsNext(page, DEMO_REPLACEMENT_EPC);
  await tagging.button('Read tag & link').click();
  await expect(tagging.message(/^This tag is already linked to /)).toBeVisible();
  // A refused link keeps the product resolved, so another tag can be tried without entering the
  // serial again.
  await tagging.expectProduct(refusedSerial, 'READY TO TAG');
  await expect(tagging.serialField()).toBeFocused();

  await tagging.button('Scan QR / barcode').click();
  await expect(page.getByRole('heading', { name: 'Scan QR / barcode' })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Tag items' })).toBeVisible();
  await expect(tagging.serialField()).toBeFocused();

  // Typed without a click, so the code arrives only if leaving the camera really returned the
  // focus to the field.
  await wedgeScan(page, DEMO_TAGGING.retaggable.toLowerCase());
  await expect(tagging.serialField()).toHaveValue(DEMO_TAGGING.retaggable);
  await tagging.expectProduct(DEMO_TAGGING.retaggable, 'ALREADY TAGGED');
});
