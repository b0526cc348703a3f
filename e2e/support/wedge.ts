import type { Page } from '@playwright/test';

/**
 * What a keyboard-emulating scanner does: a burst of keys `gapMs` apart into the focused field,
 * then Enter. The page's clock stands still through the burst and moves on exactly `gapMs` between
 * keys, so a machine busy with other work cannot stretch one gap past the pause that ends a scan
 * and split the code; nothing waits longer than it would in real time.
 *
 * The page's clock must be installed before the page loads (`page.clock.install()`).
 */
export async function wedgeScan(page: Page, code: string, gapMs = 15): Promise<void> {
  // A second ahead, so the pause never lands behind the page's running clock.
  await page.clock.pauseAt(Date.now() + 1000);
  try {
    for (const character of code) {
      await page.keyboard.type(character);
      await page.clock.runFor(gapMs);
    }
    await page.keyboard.press('Enter');
  } finally {
    await page.clock.resume();
  }
}
