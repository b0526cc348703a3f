import type { Page } from '@playwright/test';

/**
 * What a keyboard-emulating scanner does: a burst of keys into the focused field, then Enter. The
 * page's clock stands still through the burst, so to the page its keys come at once, as a
 * scanner's do: a machine busy with other work cannot stretch one gap past the pause that ends a
 * scan and split the code, and nothing waits longer than the keys take to send.
 *
 * The page's clock must be installed before the page loads (`page.clock.install()`).
 */
export async function wedgeScan(page: Page, code: string): Promise<void> {
  // A second ahead, so the pause never lands behind the page's running clock.
  await page.clock.pauseAt(Date.now() + 1000);
  try {
    await page.keyboard.type(code);
    await page.keyboard.press('Enter');
  } finally {
    await page.clock.resume();
  }
}
