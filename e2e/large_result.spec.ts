// A big audit's result: its reply, megabytes of JSON, is read by the app's worker and shown whole;
// a malformed one fails with the same words as a small one; the installed app keeps the worker.
import { expect, test, type Page } from '@playwright/test';
import { shown, SweepPage, WarehousePage } from './pages/audit_pages';
import { signInAs } from './pages/login_page';
import { auditReplyText, auditSummary } from './support/audit_reply';
import { manager } from './support/demo';

const json = 'application/json; charset=utf-8';

/** The URLs of the workers the page starts. */
function workersOf(page: Page): string[] {
  const urls: string[] = [];
  page.on('worker', (worker) => urls.push(worker.url()));
  return urls;
}

test('a result of thousands of lines is read by the worker and shown whole, to its last line', async ({ page }) => {
  const lines = 6000;
  await page.route('**/api/v1/audit/submit', (route) =>
    route.fulfill({ status: 201, contentType: json, body: auditReplyText(lines, 'AUD-BIG') }),
  );
  const workers = workersOf(page);
  await signInAs(page, manager);
  const warehouses = new WarehousePage(page);
  await warehouses.openFromHome();
  await warehouses.chooseOption('Main warehouse', 'New audit sweep');
  await new SweepPage(page).sweepUntil(/^Submit audit \(4\)$/);
  await page.getByRole('button', { name: 'Submit audit (4)' }).click();

  await expect(page.getByRole('heading', { name: 'AUD-BIG' })).toBeVisible();
  await expect(shown(page, 'Main warehouse · 33.3% accuracy')).toBeVisible();
  await expect(shown(page, 'Missing · 600')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Re-audit missing (600)' })).toBeVisible();
  expect(workers.some((url) => /\/assets\/audit_reply_worker-[\w-]+\.js$/.test(url))).toBe(true);

  // The list scrolls by keyboard to its very end: the last unknown tag of the reply, in its order.
  // (End may need pressing again: heights measured on the way correct the list's length.)
  const body = page.getByRole('region', { name: 'Reconciliation' });
  await body.focus();
  const last = shown(page, `EPC …${(lines - 4).toString(16).toUpperCase().padStart(8, '0')}`);
  await expect(async () => {
    await page.keyboard.press('End');
    await expect(last).toBeVisible({ timeout: 1000 });
  }).toPass();
});

test('a large malformed reply opened from the history fails with the words a small one would', async ({ page }) => {
  const code = 'AUD-BAD';
  // Line 4321 is an unknown tag; its verdict becomes a number.
  const epc = `E28011606000${(4321).toString(16).toUpperCase().padStart(12, '0')}`;
  const good = `{"verdict":"unknown","flag":null,"serial":null,"item":null,"sku":null,"bin":null,"epc":"${epc}"`;
  const body = auditReplyText(6000, code).replace(good, good.replace('"unknown"', '7'));
  expect(body.length).toBeGreaterThan(100_000);
  await page.route('**/api/v1/audit/sessions?*', (route) =>
    route.fulfill({ status: 200, contentType: json, body: JSON.stringify({ sessions: [auditSummary(6000, code)] }) }),
  );
  await page.route(`**/api/v1/audit/session/${code}`, (route) => route.fulfill({ status: 200, contentType: json, body }));
  await signInAs(page, manager);
  const warehouses = new WarehousePage(page);
  await warehouses.openFromHome();
  await warehouses.chooseOption('Main warehouse', 'Resume a previous session');
  await page.getByRole('listitem').filter({ hasText: code }).getByRole('button').first().click();
  await expect(
    page.getByText(`The server's reply could not be read: entry 4321 of "lines": "verdict" must be text.`, { exact: true }),
  ).toBeVisible();
  // The list stays, and the row can be tapped again.
  await expect(shown(page, 'Audit history · Main warehouse')).toBeVisible();
});

test.describe('the installed app', () => {
  test.use({ serviceWorkers: 'allow' });

  test('keeps the reply reader and its worker in the offline cache', async ({ page }) => {
    await page.goto('/');
    await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated');
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    expect(cached.some((url) => /^\/assets\/audit_reply_worker-[\w-]+\.js$/.test(url))).toBe(true);
    expect(cached.some((url) => /^\/assets\/audit_reply-[\w-]+\.js$/.test(url))).toBe(true);
  });
});
