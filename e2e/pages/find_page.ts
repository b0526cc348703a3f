import { expect, type Locator, type Page } from '@playwright/test';
import { wedgeScan } from '../support/wedge';
import { shown } from './audit_pages';

/** The find screen, driven by role and visible text as a person would. */
export class FindPage {
  constructor(readonly page: Page) {}

  readonly field = () => this.page.getByRole('textbox', { name: 'SKU, serial or RFID tag' });
  readonly results = () => this.page.getByRole('list', { name: 'Results' });

  async openFromHome(): Promise<void> {
    await shown(this.page, 'Search the warehouse by SKU or serial — type, scan a barcode, or enter manually.').click();
    await expect(this.page.getByRole('heading', { name: 'Find products' })).toBeVisible();
    await expect(this.field()).toBeFocused();
  }

  /** Types as a person does, slower than a scanner, and lets the search run by itself. */
  async typeQuery(text: string): Promise<void> {
    await this.field().pressSequentially(text, { delay: 200 });
  }

  /** What a keyboard-emulating scanner does: a fast burst of keys into the focused field, then Enter. */
  async wedgeScan(code: string): Promise<void> {
    await wedgeScan(this.page, code);
  }

  /** The result card that holds `serial`. */
  row(serial: string): Locator {
    return this.results().getByRole('listitem').filter({ hasText: serial });
  }

  async expectRow(serial: string, lines: readonly string[]): Promise<void> {
    const row = this.row(serial);
    await expect(row).toHaveCount(1);
    for (const line of lines) await expect(row.getByText(line, { exact: true })).toBeVisible();
  }
}
