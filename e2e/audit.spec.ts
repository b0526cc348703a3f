/*
 * Walks a manager through the warehouse audit in a real page, from sweep to result screen and on
 * to what can be done with the session there. The first test follows one session through a
 * re-audit, final submit, reopening and a resume from history, and the code read off its first
 * result is what later steps look for. The second swaps the simulated tag stream for a fake device
 * host installed before the app loads, and plays reader and trigger itself. In both, a sweep ends
 * at a submit button whose label carries the number of tags.
 */
import { expect, test, type Page } from '@playwright/test';
import { shown, WarehousePage } from './pages/audit_pages';
import { HomePage } from './pages/home_page';
import { signInAs } from './pages/login_page';
import { manager } from './support/demo';
import { installFakeDeviceHost } from '../src/test/fake_device_host';

/** The code of the audit whose result is on screen (the result screen's title). */
async function resultCode(page: Page): Promise<string> {
  const title = page.getByRole('heading', { name: /^AUD-/ }).filter({ visible: true });
  // Waiting here lets callers ask for the code right after a submit click. The matcher is strict,
  // so two visible audit headings would fail the test instead of one being picked silently.
  await expect(title).toBeVisible();
  return (await title.textContent())!.trim();
}

test('the road of one audit with the simulated reader', async ({ page }) => {
  await signInAs(page, manager);
  const warehouses = new WarehousePage(page);
  const sweep = await warehouses.openDemoSweep();
  await sweep.sweepUntil(/^Submit audit \(4\)$/);
  await expect(shown(page, 'Tag ID  4')).toBeVisible();
  await page.getByRole('button', { name: 'Submit audit (4)' }).click();

  // The reconciliation of the four demo tags.
  const code = await resultCode(page);
  // The accuracy is matched by its shape, not its value.
  await expect(shown(page, /^Main warehouse · [0-9.]+% accuracy$/)).toBeVisible();
  await expect(shown(page, 'OPEN — re-audit as many times as needed, then Final submit.')).toBeVisible();
  await expect(shown(page, '1 tag(s) read on items accounting shows as sold — not counted as matched.')).toBeVisible();
  await expect(shown(page, '1 item(s) found via an old tag still on the item — replace the label.')).toBeVisible();
  await expect(shown(page, 'Misplaced · 1')).toBeVisible();
  await expect(shown(page, 'Unknown tags · 1')).toBeVisible();
  await expect(shown(page, 'Sold — tag still here · 1')).toBeVisible();
  await expect(shown(page, 'No bin recorded')).toBeVisible();
  await expect(shown(page, /expected in North depot/)).toBeVisible();
  const reaudit = page.getByRole('button', { name: /^Re-audit missing \(\d+\)$/ });
  // The label is the source of the number: "Re-audit missing (7)" gives the capture "7" and so 7.
  // It has to be read before the click below leaves this screen.
  const missingBefore = Number((await reaudit.textContent())!.match(/\((\d+)\)/)![1]);
  expect(missingBefore).toBeGreaterThan(1);

  // Re-audit: a further sweep added to the same session comes back to this screen.
  await reaudit.click();
  await expect(shown(page, `↺ Resume ${code} · Main warehouse`)).toBeVisible();
  await sweep.sweepUntil(new RegExp(`^Add to ${code} \\(4\\)$`));
  await page.getByRole('button', { name: `Add to ${code} (4)` }).click();
  // An unchanged code shows that the sweep joined the session and did not open a new one.
  expect(await resultCode(page)).toBe(code);

  // Final submit behind its confirmation; then reopen.
  await page.getByRole('button', { name: 'Final submit' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Final submit?')).toBeVisible();
  // Cancelling comes first, to show that the dialog alone locks nothing: the session must still
  // read OPEN.
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(shown(page, 'OPEN — re-audit as many times as needed, then Final submit.')).toBeVisible();
  await page.getByRole('button', { name: 'Final submit' }).click();
  // The screen's button and the confirming one share a name, so the lookup is limited to the
  // dialog.
  await page.getByRole('dialog').getByRole('button', { name: 'Final submit' }).click();
  await expect(page.getByText(`${code} finalized`)).toBeVisible();
  await expect(shown(page, 'FINAL — locked. You can reopen it.')).toBeVisible();
  await expect(shown(page, 'Finalized — locked.', true)).toBeVisible();
  await page.getByRole('button', { name: 'Reopen' }).click();
  await expect(page.getByText(`${code} reopened — re-audits allowed again`)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Final submit' })).toBeVisible();

  // Done returns to the first screen, skipping the warehouse list.
  await page.getByRole('button', { name: 'Done' }).click();
  await new HomePage(page).expectShown(manager.name);
  // This passes for an absent element too, so it runs after the home screen is known to be up.
  await expect(page.getByText('Select warehouse')).toBeHidden();

  // The warehouse's history lists the session; resuming it sweeps into the same code.
  await warehouses.openFromHome();
  await warehouses.chooseOption('Main warehouse', 'Resume a previous session');
  await expect(shown(page, 'Audit history · Main warehouse')).toBeVisible();
  // The row is found by code, so other sessions in the history do not matter.
  const row = page.getByRole('listitem').filter({ hasText: code });
  await expect(row.getByText('OPEN')).toBeVisible();
  await row.getByRole('button', { name: 'Resume' }).click();
  await expect(shown(page, `↺ Resume ${code} · Main warehouse`)).toBeVisible();
  await sweep.sweepUntil(new RegExp(`^Add to ${code} \\(4\\)$`));
  await page.getByRole('button', { name: `Add to ${code} (4)` }).click();
  expect(await resultCode(page)).toBe(code);
  // A single back press must land on the history, with no sweep screen in between.
  await page.goBack();
  await expect(shown(page, 'Audit history · Main warehouse')).toBeVisible();
  await expect(page.getByRole('listitem').filter({ hasText: code })).toBeVisible();
});

test('a sweep through the device-backed reader, driven by the host and the trigger', async ({ page }) => {
  // Init scripts run ahead of the page's own scripts on each navigation, so this must precede the
  // sign-in, which loads the app.
  await page.addInitScript(installFakeDeviceHost, {
    answers: {
      'parvello/uhf': { init: true, start: null, stop: null, setPower: true, setBeep: null },
    },
  });
  await signInAs(page, manager);
  const warehouses = new WarehousePage(page);
  await warehouses.openFromHome();
  await warehouses.chooseOption('Main warehouse', 'New audit sweep');
  // Waiting for the enabled button gives the next check its meaning: a missing message would pass
  // at once on a screen still loading.
  await expect(page.getByRole('button', { name: 'Start sweep' })).toBeEnabled();
  await expect(shown(page, 'UHF reader not detected — using demo tag stream.')).toBeHidden();

  // The function runs inside the page and cannot see test variables, so name and arguments travel
  // as one serialisable tuple. fake('emit', 'parvello/trigger', 1) ends up as
  // parvelloFake.emit('parvello/trigger', 1).
  const fake = (fn: string, ...args: unknown[]) =>
    page.evaluate(
      ([name, rest]) => {
        const f = (globalThis as unknown as { parvelloFake: Record<string, (...a: unknown[]) => unknown> }).parvelloFake;
        return f[name]!(...(rest));
      },
      [fn, args] as const,
    );

  await fake('emit', 'parvello/trigger', 1);
  await expect(page.getByRole('button', { name: 'Stop' })).toBeVisible();
  // The first code is in lower case on purpose; the list is expected to show it in upper case.
  const epcs = ['540003e900000000016a16c4', '540003E9000000000200ABCD', 'DEADBEEF0011223344556677'];
  for (const epc of epcs) {
    await fake('emit', 'parvello/uhf/tags', epc);
    await fake('emit', 'parvello/uhf/locate', { epc, rssi: -61 });
  }
  // A repeat of the second tag, with the signal strength as a string this time. Seven events have
  // now gone out, three on the tags channel and four on the locate channel: the screen must show 3
  // different tags and a count of 4.
  await fake('emit', 'parvello/uhf/locate', { epc: epcs[1], rssi: '-48' });
  await expect(shown(page, 'Tag ID  3')).toBeVisible();
  await expect(shown(page, 'Count 4')).toBeVisible();
  await expect(shown(page, '540003E900000000016A16C4', true)).toBeVisible();
  // The trigger value arrives as a string here and as a number above; both forms must work.
  await fake('emit', 'parvello/trigger', '2');
  await expect(page.getByRole('button', { name: 'Start sweep' })).toBeVisible();

  const calls = await page.evaluate(() =>
    (globalThis as unknown as { parvelloFake: { calls: { channel: string; method: string }[] } }).parvelloFake.calls
      .filter((c) => c.channel === 'parvello/uhf')
      .map((c) => c.method),
  );
  // Only presence is checked: arrayContaining ignores order, repeats and further calls.
  expect(calls).toEqual(expect.arrayContaining(['init', 'setPower', 'setBeep', 'start', 'stop']));

  await page.getByRole('button', { name: 'Submit audit (3)' }).click();
  // Called for its wait alone; the code itself is not needed.
  await resultCode(page);
  await expect(shown(page, 'Misplaced · 1')).toBeVisible();
  await expect(shown(page, 'Unknown tags · 1')).toBeVisible();
});
