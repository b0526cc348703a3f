/*
 * Drives the audit sweep through the browser and checks what becomes of tags that were read but
 * not yet sent: after a reload, a step back, a clear, an undo and a submit. The tests sign in as
 * the manager and read four demo tags, then compare what the screen shows with what IndexedDB
 * holds, and in the first test also with what the server received. The journal is polled apart
 * from the screen, since a count on a button does not prove that the tags are stored. The helpers
 * read table rows and measure layout.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { shown, SweepPage, WarehousePage } from './pages/audit_pages';
import { HomePage } from './pages/home_page';
import { signInAs } from './pages/login_page';
import { expectAccessible, phoneViewport } from './support/a11y';
import { manager } from './support/demo';
import { journaledEpcs } from './support/sweep_journal';

async function openNewSweep(page: Page): Promise<void> {
  await new WarehousePage(page).openDemoSweep();
}

/** The rows of the sweep's table, each as its cells' texts. */
async function tableRows(page: Page): Promise<string[][]> {
  // The rows are taken as they stand at that moment, without waiting, so a caller first waits for
  // a count or button that shows the table has settled.
  const rows = page.getByRole('table', { name: 'Tags read' }).getByRole('row');
  const all = await rows.evaluateAll((found) =>
    found.map((row) => [...row.querySelectorAll('[role="cell"]')].map((cell) => cell.textContent ?? '')),
  );
  // The first row is the header.
  return all.slice(1);
}

/** A's box lies wholly above B's top edge. */
async function expectAbove(a: Locator, b: Locator): Promise<void> {
  // A locator that is not visible has no box, and reading its edges would then throw. Touching
  // edges pass: a box at y 500 with height 40 ends at 540, which is still above one that starts at
  // 540.
  const upper = (await a.boundingBox())!;
  const lower = (await b.boundingBox())!;
  expect(upper.y + upper.height).toBeLessThanOrEqual(lower.y);
}

/** Nothing lies over the middle of `control`: a tap there reaches it. */
async function expectUncovered(control: Locator): Promise<void> {
  const box = (await control.boundingBox())!;
  // Both the box and `elementFromPoint` count from the viewport's corner, so the middle needs no
  // conversion: x 20 with width 100 is probed at 70. A point outside the viewport hits nothing and
  // counts as covered. A hit on a child, such as the button's label, counts as the control itself.
  const reached = await control.evaluate((element, [x, y]) => {
    const hit = document.elementFromPoint(x!, y!);
    return hit !== null && element.contains(hit);
  }, [box.x + box.width / 2, box.y + box.height / 2]);
  expect(reached).toBe(true);
}

test('a sweep cut short by a reload is restored once and sent with each EPC once', async ({ page }) => {
  await signInAs(page, manager);
  await openNewSweep(page);
  const sweep = new SweepPage(page);
  // The reload comes in the middle of a running sweep, as a crash of the WebView would.
  await sweep.startUntil(/^Submit audit \(4\)$/);
  await expect.poll(async () => (await journaledEpcs(page)).length).toBe(4);
  const read = await journaledEpcs(page);
  // Four entries could still be three tags with one stored twice; the set would then have size 3.
  expect(new Set(read).size).toBe(4);

  await page.reload();
  await new HomePage(page).expectShown(manager.name);
  await openNewSweep(page);
  const question = page.getByRole('dialog');
  await expect(question.getByText('Restore 4 tags read earlier?')).toBeVisible();
  await question.getByRole('button', { name: 'Restore' }).click();
  await expect(page.getByRole('dialog')).toBeHidden();
  await expect(page.getByRole('button', { name: 'Submit audit (4)' })).toBeEnabled();
  // What was restored is shown: four rows, each read once, no signal strength until read again.
  await expect(shown(page, 'Tag ID  4')).toBeVisible();
  await expect(shown(page, 'Count 4')).toBeVisible();
  // The first three cells of a row are the EPC, the count and the signal strength; the EPCs are
  // compared separately below.
  expect((await tableRows(page)).map(([, count, rssi]) => [count, rssi])).toEqual(Array(4).fill(['1', '—']));
  // Neither side's order is part of the check, so both are sorted. `read` is copied first because
  // `sort` works in place.
  expect((await tableRows(page)).map(([epc]) => epc).sort()).toEqual([...read].sort());

  // The same tags read again are not counted twice.
  await sweep.sweepUntil(/^Submit audit \(4\)$/);
  // The wait is set up before the click and awaited after it; set up later, it could miss a
  // request that had already gone out.
  const submitted = page.waitForRequest('**/api/v1/audit/submit');
  await page.getByRole('button', { name: 'Submit audit (4)' }).click();
  const request = await submitted;
  const sent = (request.postDataJSON() as { epcs: string[] }).epcs;
  expect([...sent].sort()).toEqual([...read].sort());

  const title = page.getByRole('heading', { name: /^AUD-/ }).filter({ visible: true });
  await expect(title).toBeVisible();
  const code = (await title.textContent())!.trim();
  // This request is made outside the app's own code, so it borrows the authorization header that
  // the app put on its submit.
  const session = await page.request.get(`/api/v1/audit/session/${code}`, {
    headers: { authorization: (await request.allHeaders())['authorization']! },
  });
  expect(session.ok()).toBe(true);
  expect(((await session.json()) as { session: { swept: number } }).session.swept).toBe(4);

  // Sent: nothing is kept, and the next sweep starts empty without asking.
  await expect.poll(() => journaledEpcs(page)).toEqual([]);
  await page.getByRole('button', { name: 'Done' }).click();
  await openNewSweep(page);
  await expect(page.getByRole('button', { name: 'Start sweep' })).toBeEnabled();
  await expect(page.getByRole('button', { name: 'Submit audit (0)' })).toBeDisabled();
  await expect(page.getByRole('dialog')).toBeHidden();
});

test('back with unsent tags asks before they are thrown away', async ({ page }) => {
  await signInAs(page, manager);
  await openNewSweep(page);
  await new SweepPage(page).sweepUntil(/^Submit audit \(4\)$/);
  const question = page.getByRole('dialog');

  // The browser's back button asks; Keep stays on the sweep with its tags.
  await page.goBack();
  await expect(question.getByText('Discard 4 unsent tags?')).toBeVisible();
  await question.getByRole('button', { name: 'Keep' }).click();
  await expect(question).toBeHidden();
  await expect(page.getByRole('button', { name: 'Submit audit (4)' })).toBeEnabled();

  // The bar's back arrow asks too; Discard leaves and forgets them.
  await page.getByRole('button', { name: 'Back' }).click();
  // The same count in the second question shows that Keep lost none of the tags.
  await expect(question.getByText('Discard 4 unsent tags?')).toBeVisible();
  await question.getByRole('button', { name: 'Discard' }).click();
  await expect(shown(page, 'Select warehouse')).toBeVisible();
  await expect.poll(() => journaledEpcs(page)).toEqual([]);

  // Discard has led to the choice of warehouse, so the next sweep is opened from there step by
  // step.
  await page.getByRole('button', { name: /^Main warehouse/ }).click();
  await page.getByRole('button', { name: /^New audit sweep/ }).click();
  await expect(page.getByRole('button', { name: 'Submit audit (0)' })).toBeVisible();
  // A dialog counts as hidden on a page that has not drawn yet, so this comes after the new
  // sweep's button is visible.
  await expect(page.getByRole('dialog')).toBeHidden();
});

test('the result screen keeps its messages above the buttons of its bottom bar', async ({ page }) => {
  await signInAs(page, manager);
  await openNewSweep(page);
  await new SweepPage(page).sweepUntil(/^Submit audit \(4\)$/);
  await page.getByRole('button', { name: 'Submit audit (4)' }).click();
  // Reading the text waits for the heading, and so for the result screen. The code is kept because
  // the messages below must name this very audit.
  const code = (await page.getByRole('heading', { name: /^AUD-/ }).filter({ visible: true }).textContent())!.trim();
  const bar = page.locator('footer').filter({ visible: true });

  await page.getByRole('button', { name: 'Final submit' }).click();
  // The bar's button and the dialog's confirmation share a name, so the second click is scoped to
  // the dialog.
  await page.getByRole('dialog').getByRole('button', { name: 'Final submit' }).click();
  const finalized = page.getByRole('status').filter({ hasText: `${code} finalized` });
  await expect(finalized).toBeVisible();
  const reopen = page.getByRole('button', { name: 'Reopen' });
  await expectAbove(finalized, bar);
  // Checked ahead of the click, because Playwright's click waits for a covered button to become
  // free and would pass once the message had gone.
  await expectUncovered(reopen);

  // The button can be used at once, message or not.
  await reopen.click();
  const reopened = page.getByRole('status').filter({ hasText: `${code} reopened — re-audits allowed again` });
  await expect(reopened).toBeVisible();
  await expectAbove(reopened, bar);
  await expectUncovered(page.getByRole('button', { name: 'Final submit' }));
  await expectUncovered(page.getByRole('button', { name: /^Re-audit missing/ }));
});

test('Clear and the refresh action can be undone; the message keeps clear of the controls', async ({ page }) => {
  // Set before signing in, so every screen of this test is laid out at phone size.
  await page.setViewportSize(phoneViewport);
  await signInAs(page, manager);
  await openNewSweep(page);
  await new SweepPage(page).sweepUntil(/^Submit audit \(4\)$/);
  const before = await tableRows(page);
  // The total of reads depends on how long the sweep ran, so its text is remembered rather than
  // spelled out, and Undo must bring back exactly that.
  const reads = (await shown(page, /^Count \d+$/).textContent())!;
  expect(before).toHaveLength(4);

  // By keyboard: Clear goes with the tags it cleared, and the focus lands on Undo.
  await page.getByRole('button', { name: 'Clear', exact: true }).focus();
  await page.keyboard.press('Enter');
  // The locator is looked up afresh at each use, so it also serves for the messages of the two
  // later clears.
  const message = page.getByRole('status').filter({ hasText: 'Cleared 4 tags.' });
  await expect(message).toBeVisible();
  await expect(shown(page, 'Tag ID  0')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Submit audit (0)' })).toBeDisabled();
  const undo = message.getByRole('button', { name: 'Undo' });
  await expect(undo).toBeFocused();
  await expectAbove(message, page.getByText('Scan sound').filter({ visible: true }));
  await expectUncovered(page.getByRole('button', { name: 'Start sweep' }));
  await expectAccessible(page, 'sweep, cleared with Undo');
  // Enter goes to whatever has the focus, which was checked above to be Undo; nothing is clicked
  // in this round.
  await page.keyboard.press('Enter');
  await expect(message).toBeHidden();
  await expect(page.getByRole('button', { name: 'Submit audit (4)' })).toBeEnabled();
  await expect(shown(page, reads, true)).toBeVisible();
  expect(await tableRows(page)).toEqual(before);

  // The refresh icon, tapped where a harmless refresh was expected: one tap on Undo.
  await page.getByRole('button', { name: 'Refresh / clear sweep' }).click();
  await expect(message).toBeVisible();
  await expect(page.getByRole('button', { name: 'Submit audit (0)' })).toBeDisabled();
  await message.getByRole('button', { name: 'Undo' }).click();
  await expect(page.getByRole('button', { name: 'Submit audit (4)' })).toBeEnabled();
  expect(await tableRows(page)).toEqual(before);
  // Undo must leave the tags in the journal as well as on the screen, or a reload after it would
  // lose them.
  await expect.poll(async () => (await journaledEpcs(page)).length).toBe(4);

  // Not undone: once the message has gone, the journal lets go of the tags too.
  await page.getByRole('button', { name: 'Clear', exact: true }).click();
  await expect(message).toBeVisible();
  // Nobody dismisses the message here, so the wait is made long enough for it to leave on its own.
  await expect(message).toBeHidden({ timeout: 12_000 });
  await expect.poll(() => journaledEpcs(page)).toEqual([]);
  await expect(page.getByRole('button', { name: 'Submit audit (0)' })).toBeDisabled();
});

/** Sweeps the four demo tags and reloads before sending them: the home menu is back. */
async function unsentThenReload(page: Page): Promise<HomePage> {
  await signInAs(page, manager);
  await openNewSweep(page);
  await new SweepPage(page).sweepUntil(/^Submit audit \(4\)$/);
  // The reload has to wait for the journal: tags shown on the button but not yet stored would not
  // survive it.
  await expect.poll(async () => (await journaledEpcs(page)).length).toBe(4);
  await page.reload();
  const home = new HomePage(page);
  await home.expectShown(manager.name);
  return home;
}

test('after a reload the home menu offers the unsent sweep, and Resume carries on with it', async ({ page }) => {
  const home = await unsentThenReload(page);
  const card = shown(page, 'Unsent sweep — Main warehouse, 4 tags', true);
  await expect(card).toBeVisible();
  // The card must sit above the menu's tiles, with Dashboard standing for them.
  await expectAbove(card, home.tile('Dashboard'));
  await expectAccessible(page, 'home, unsent sweep');
  await page.getByRole('button', { name: 'Resume' }).click();

  // The same sweep, its tags back without a question.
  await expect(page.getByRole('heading', { name: 'Main warehouse' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Submit audit (4)' })).toBeEnabled();
  await expect(shown(page, 'Tag ID  4')).toBeVisible();
  // The tags are already back at this point, so a restore question would have had its chance to
  // appear.
  await expect(page.getByRole('dialog')).toBeHidden();
  await page.getByRole('button', { name: 'Submit audit (4)' }).click();
  await expect(page.getByRole('heading', { name: /^AUD-/ }).filter({ visible: true })).toBeVisible();

  // Sent: the card is gone.
  await page.getByRole('button', { name: 'Done' }).click();
  await home.expectShown(manager.name);
  // Counted after the home menu is shown, since an empty page would pass as well. Zero matches
  // also rules out a card that is present but hidden.
  await expect(page.getByText(/^Unsent sweep/)).toHaveCount(0);
});

test('a sweep thrown away on the way back leaves no card on the home menu', async ({ page }) => {
  const home = await unsentThenReload(page);
  // The card is seen here first, so that its absence at the end is the work of Discard and not of
  // a card that never came.
  await expect(shown(page, 'Unsent sweep — Main warehouse, 4 tags', true)).toBeVisible();
  await page.getByRole('button', { name: 'Resume' }).click();
  // Back is pressed once the four tags have returned, because the question it must raise is about
  // unsent tags.
  await expect(page.getByRole('button', { name: 'Submit audit (4)' })).toBeEnabled();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Discard' }).click();
  await home.expectShown(manager.name);
  await expect(page.getByText(/^Unsent sweep/)).toHaveCount(0);
});
