/*
 * Compares the dashboard with the server's own reply and checks when the app asks for that reply.
 * The helpers fetch the figures with a separate token, turn them into the card texts they should
 * produce and compare those with the labels on screen, refreshing while they differ. A request
 * counter on the page shows that opening, pulling down and refreshing load figures, while coming
 * back from another screen does not. The remaining tests cover a failed load and double taps,
 * where one back press must be enough to return.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { shown } from './pages/audit_pages';
import { HomePage } from './pages/home_page';
import { LoginPage } from './pages/login_page';
import { demoPassword, operator } from './support/demo';
import { expectAxeClean } from './support/a11y';

/** The server's dashboard reply, as far as the screen shows it. */
interface Figures {
  serials: number;
  tagged: number;
  untagged: number;
  tagged_today: number;
  warehouses: number;
  recent: { serial: string; item: string | null; epc: string | null }[];
}

/**
 * Untagged demo stock that no other test tags or sweeps (a tablet in North depot, a scanner in the
 * Showroom): the tests run side by side on one server, and the tagging tests link the items the
 * tagging demo offers.
 */
const untaggedNobodyElseTags = ['SCN2-2404-0305', 'TABR-2404-0304'] as const;

/**
 * The order matters: the first five labels pair by position with the values in expectedCards, and
 * Coverage comes last because it is worked out separately. The cards on screen are compared in
 * this order too.
 */
const cardLabels = ['Tagged today', 'Tagged (RFID)', 'Untagged', 'Serials', 'Warehouses', 'Coverage'] as const;

/** A token of the operator's own, to read the server's figures beside the app. */
async function signInThroughApi(request: APIRequestContext): Promise<string> {
  const reply = await request.post('/api/v1/login', { data: { email: operator.email, password: demoPassword, device: 'e2e dashboard' } });
  // Checking the status first makes a refused sign-in fail here, not later through an undefined
  // token.
  expect(reply.status()).toBe(200);
  return ((await reply.json()) as { token: string }).token;
}

async function serverFigures(request: APIRequestContext, token: string): Promise<Figures> {
  const reply = await request.get('/api/v1/dashboard', { headers: { Authorization: `Bearer ${token}` } });
  expect(reply.status()).toBe(200);
  return (await reply.json()) as Figures;
}

/** What the six cards should read for `f`, as "label: value". */
function expectedCards(f: Figures): string[] {
  // With 3 of 8 serials tagged this gives "37.5". Without serials the division would yield NaN, so
  // that case reads "0", with no decimal, whereas 0 tagged of 8 reads "0.0".
  const coverage = f.serials <= 0 ? '0' : ((f.tagged / f.serials) * 100).toFixed(1);
  const values = [f.tagged_today, f.tagged, f.untagged, f.serials, f.warehouses].map(String);
  // There are five values for six labels, so index 5 is undefined and falls through to the
  // coverage. A value of zero is already the string "0" and is kept.
  return cardLabels.map((label, i) => `${label}: ${values[i] ?? `${coverage}%`}`);
}

/**
 * The colon and space after the label keep out buttons that merely start with the same word. A new
 * card needs its label here as well as in cardLabels.
 */
const cards = (page: Page) => page.getByRole('button', { name: /^(Tagged today|Tagged \(RFID\)|Untagged|Serials|Warehouses|Coverage): / });

async function shownCards(page: Page): Promise<string[]> {
  // evaluateAll does not wait for anything, so the six cards must be there before they are read.
  await expect(cards(page)).toHaveCount(6);
  return cards(page).evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label') ?? ''));
}

/**
 * The cards read what the server says. Other tests link tags on the same server meanwhile, so a
 * difference is given a few refreshes to settle before it counts as a fault.
 */
async function expectServerFigures(page: Page, request: APIRequestContext, token: string): Promise<Figures> {
  // Assigned inside the retried block; the assertion on return holds because toPass resolves only
  // after a round that has set it.
  let figures: Figures | undefined;
  let first = true;
  await expect(async () => {
    // The first round compares what is already on screen, so matching figures cost no extra
    // request. Later rounds click Refresh, since only a new load can bring the screen up to date.
    if (!first) await page.getByRole('button', { name: 'Refresh' }).click();
    first = false;
    // After a click this may still read the old cards. The comparison then fails and the next
    // round tries again.
    const onScreen = await shownCards(page);
    figures = await serverFigures(request, token);
    expect(onScreen).toEqual(expectedCards(figures));
  }).toPass({ timeout: 20_000 });
  return figures!;
}

async function signIn(page: Page): Promise<HomePage> {
  const login = new LoginPage(page);
  await login.goto();
  await login.signInWithPassword(operator.email, demoPassword);
  const home = new HomePage(page);
  await home.expectShown(operator.name);
  return home;
}

/** Counts the app's dashboard requests from now on. */
function countDashboardRequests(page: Page): () => number {
  let count = 0;
  // Only requests made by the page raise this event. Calls through the request fixture, such as
  // serverFigures, are not counted, so the tests can consult the server freely.
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/v1/dashboard') count++;
  });
  return () => count;
}

async function openDashboard(page: Page): Promise<void> {
  await (await signIn(page)).openTile('Dashboard');
  await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
}

test('the dashboard shows the server’s figures, and a tag linked on the tagging screen once refreshed', async ({ page, request }) => {
  // The counter starts before the dashboard is opened, or its first load would be missed.
  const requests = countDashboardRequests(page);
  const token = await signInThroughApi(request);
  await openDashboard(page);
  await shownCards(page);
  expect(requests()).toBe(1);
  const before = await expectServerFigures(page, request, token);
  for (const entry of before.recent.slice(0, 3)) {
    // The row shows the end of the tag code: "DEADBEEF0011223344556677" gives "44556677". A code
    // of eight characters or fewer is shown whole, and a missing one leaves just the ellipsis.
    const tail = entry.epc === null ? '' : entry.epc.length > 8 ? entry.epc.slice(-8) : entry.epc;
    await expect(shown(page, `${entry.serial} · …${tail}`)).toBeVisible();
  }

  // A demo item nobody has tagged yet, linked with a freshly written tag from the simulated reader.
  const found = await Promise.all(
    untaggedNobodyElseTags.map(async (serial) => {
      const reply = await request.get(`/api/v1/find?q=${serial}`, { headers: { Authorization: `Bearer ${token}` } });
      const { results } = (await reply.json()) as { results: { serial: string; epc: string | null }[] };
      // The search may return other units too, so the serial must match exactly. An item that
      // already has a tag gives undefined.
      return results.find((r) => r.serial === serial && r.epc === null)?.serial;
    }),
  );
  // Either candidate will do, so the test can still run when one of them has been tagged already.
  const serial = found.find((s) => s !== undefined);
  expect(serial, 'an untagged demo item').toBeDefined();

  // The comparison above may have refreshed several times, so the count is noted here and not
  // assumed to be 1.
  const requestsBeforeTagging = requests();
  await page.getByRole('button', { name: /^Untagged: / }).click();
  await expect(page.getByRole('heading', { name: 'Tag items' })).toBeVisible();
  await page.getByLabel('Scan / enter serial number').fill(serial!);
  await page.getByLabel('Scan / enter serial number').press('Enter');
  await expect(shown(page, 'READY TO TAG')).toBeVisible();
  await page.getByRole('button', { name: 'Write & Link' }).click();
  await page.getByRole('button', { name: 'Generate, write & link' }).click();
  await expect(shown(page, `✓ Tagged & synced — ${serial}`)).toBeVisible();

  // Back on the dashboard: as it was, until it is refreshed.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
  expect(await shownCards(page)).toEqual(expectedCards(before));
  expect(requests()).toBe(requestsBeforeTagging);
  await page.getByRole('button', { name: 'Refresh' }).click();
  const after = await expectServerFigures(page, request, token);
  // Greater than, not one more: other tests may have linked tags in the meantime.
  expect(after.tagged).toBeGreaterThan(before.tagged);
  expect(after.tagged_today).toBeGreaterThan(before.tagged_today);
  const linked = after.recent.find((r) => r.serial === serial);
  // If the serial is missing from the list, the value is undefined and the test fails here, before
  // the assertions on the next line rely on it.
  expect(linked?.epc).toMatch(/^[0-9A-F]{24}$/);
  await expect(shown(page, `${serial} · …${linked!.epc!.slice(-8)}`)).toBeVisible();
});

test('each card opens its screen on top, once for a double tap; back shows the dashboard without a new request', async ({ page }) => {
  const requests = countDashboardRequests(page);
  await openDashboard(page);
  const figures = await shownCards(page);
  // Keyed by the label type, so a label added without its target screen is a type error.
  const opens: Record<(typeof cardLabels)[number], string> = {
    'Tagged today': 'Tag items',
    'Tagged (RFID)': 'Find products',
    Untagged: 'Tag items',
    Serials: 'Find products',
    Warehouses: 'Select warehouse',
    Coverage: 'Find products',
  };
  for (const label of cardLabels) {
    // Parentheses are escaped to match literally: "Tagged (RFID)" becomes "^Tagged \(RFID\): ".
    await page.getByRole('button', { name: new RegExp(`^${label.replace(/[()]/g, '\\$&')}: `) }).dblclick();
    await expect(page.getByRole('heading', { name: opens[label] })).toBeVisible();
    // One back press: had the double tap pushed two screens, the second would still be showing.
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
    expect(await shownCards(page)).toEqual(figures);
  }
  expect(requests()).toBe(1);
  await expectAxeClean(page, 'dashboard');
});

test('a failed load says so with Retry, and Retry loads the figures', async ({ page }) => {
  // The handler reads this flag at each request, so clearing it later lets the next load through
  // without removing the route.
  let fail = true;
  await page.route('**/api/v1/dashboard', (route) =>
    fail ? route.fulfill({ status: 503, contentType: 'application/json', body: '{"message": "Busy."}' }) : route.fallback(),
  );
  await openDashboard(page);
  // The number comes from the HTTP status; the body's own message is not expected on screen.
  await expect(page.getByRole('alert')).toHaveText('Could not load dashboard (503).');
  fail = false;
  await page.getByRole('button', { name: 'Retry' }).click();
  await shownCards(page);
  await expect(shown(page, 'Recently tagged')).toBeVisible();
});

test('a double tap on a home tile opens one screen', async ({ page }) => {
  const home = await signIn(page);
  const tiles = [
    ['Dashboard', 'Dashboard'],
    ['Tag items', 'Tag items'],
    ['Audit (cycle count)', 'Select warehouse'],
    ['Find products', 'Find products'],
    ['Locate tag (RFID)', 'Find tag (RFID locator)'],
  ] as const;
  for (const [tile, heading] of tiles) {
    await home.tile(tile).dblclick();
    await expect(page.getByRole('heading', { name: heading })).toBeVisible();
    await page.goBack();
    await home.expectShown(operator.name);
    // A second copy of the screen would still show its heading after the single back press.
    await expect(page.getByRole('heading', { name: heading })).toBeHidden();
  }
});

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true, viewport: { width: 360, height: 640 } });

  test('pulling the figures down from the top loads them again', async ({ page }) => {
    const requests = countDashboardRequests(page);
    await openDashboard(page);
    await shownCards(page);
    expect(requests()).toBe(1);
    const box = (await page.getByRole('heading', { name: 'Recently tagged' }).boundingBox())!;
    const x = box.x + 40;
    // The drag is built from raw touch events over the DevTools protocol, which ties this test to
    // Chromium.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: box.y }] });
    // Ten moves of 15 pixels make a pull of 150: from y 300 the finger would end at 450. The steps
    // let the page follow a drag instead of seeing one jump.
    for (let step = 1; step <= 10; step++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: box.y + step * 15 }] });
    }
    // The list holds the touches that remain, so it is empty once the finger lifts.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // The request follows the gesture with some delay, hence the polling. Two means the opening
    // load plus one for the pull.
    await expect.poll(requests).toBe(2);
    await shownCards(page);
  });
});
