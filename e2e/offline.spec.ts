/*
 * Follows one audit through a lost connection: the offline bar appears and clears on the home
 * screen, then a sweep is submitted with the network off and sent again from the notice shown on
 * reconnecting. The journal of swept tags ties the steps together: it must hold the four tags
 * while the submit has failed and be empty once the server has taken them.
 */
import { expect, test } from '@playwright/test';
import { shown, SweepPage, WarehousePage } from './pages/audit_pages';
import { HomePage } from './pages/home_page';
import { signInAs } from './pages/login_page';
import { expectAccessible, phoneViewport } from './support/a11y';
import { manager } from './support/demo';
import { journaledEpcs } from './support/sweep_journal';

const offline = 'Offline — the server cannot be reached.';

test('no network is said once, under the top bar; a submit that failed meanwhile is sent with one tap when it is back', async ({
  page,
  context,
}) => {
  await page.setViewportSize(phoneViewport);
  await signInAs(page, manager);
  const home = new HomePage(page);
  await home.expectShown(manager.name);
  const bar = page.getByText(offline).filter({ visible: true });
  await expect(bar).toHaveCount(0);

  // The one bar, on whatever screen is on top, right under its top bar.
  await context.setOffline(true);
  // A count of exactly one, not mere visibility, is what catches a second copy of the message.
  await expect(bar).toHaveCount(1);
  const title = page.getByRole('heading', { name: 'Parvello · C-72' });
  // Compares top edges: the bar may not start higher than the title.
  expect((await bar.boundingBox())!.y).toBeGreaterThanOrEqual((await title.boundingBox())!.y);
  await expectAccessible(page, 'home, offline');
  await context.setOffline(false);
  await expect(bar).toHaveCount(0);

  const warehouses = new WarehousePage(page);
  await warehouses.openFromHome();
  await warehouses.chooseOption('Main warehouse', 'New audit sweep');
  await new SweepPage(page).sweepUntil(/^Submit audit \(4\)$/);
  await context.setOffline(true);
  await expect(bar).toHaveCount(1);
  await page.getByRole('button', { name: 'Submit audit (4)' }).click();
  await expect(shown(page, /^Cannot reach the server\./)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Submit audit (4)' })).toBeEnabled();
  // The failed submit must leave every tag in the journal, since the retry below depends on them.
  expect(await journaledEpcs(page)).toHaveLength(4);

  await context.setOffline(false);
  await expect(bar).toHaveCount(0);
  const back = page.getByRole('status').filter({ hasText: 'Back online — 4 tags not sent yet.' });
  await expect(back).toBeVisible();
  // The wait is set up before the click and awaited after it; started later, it could miss a
  // request that had already gone out.
  const submitted = page.waitForRequest('**/api/v1/audit/submit');
  await back.getByRole('button', { name: 'Retry' }).click();
  expect(((await submitted).postDataJSON() as { epcs: string[] }).epcs).toHaveLength(4);
  await expect(page.getByRole('heading', { name: /^AUD-/ }).filter({ visible: true })).toBeVisible();
  // Polled, because the journal may be cleared slightly after the heading appears.
  await expect.poll(() => journaledEpcs(page)).toEqual([]);
});
