import { expect, type Locator, type Page } from '@playwright/test';
import { shown } from './audit_pages';

/** The proximity words the locate view shows, nearest last. */
export const proximityLabels = ['Searching… move around', 'Far', 'Warm', 'Getting closer', 'VERY CLOSE'] as const;
export type ProximityLabel = (typeof proximityLabels)[number];

/** The locate screen: the search view, then the proximity meter of one tag. */
export class LocatePage {
  constructor(readonly page: Page) {}

  readonly field = () => this.page.getByLabel('Serial, SKU or EPC to locate');

  async openFromHome(): Promise<void> {
    await shown(this.page, 'Pick a product, then walk to it — the reader beeps faster as you near its RFID tag.').click();
    await this.expectSearchView();
  }

  async expectSearchView(): Promise<void> {
    await expect(this.page.getByRole('heading', { name: 'Find tag (RFID locator)' })).toBeVisible();
    await expect(this.field()).toBeVisible();
  }

  /** Types `query` and presses Enter. */
  async search(query: string): Promise<void> {
    await this.field().fill(query);
    await this.field().press('Enter');
  }

  /** The result row that shows `text` (its item name or SKU line). */
  row(text: string | RegExp): Locator {
    return this.page.getByRole('list', { name: 'Matches' }).getByRole('listitem').filter({ hasText: text });
  }

  async locate(rowText: string | RegExp): Promise<void> {
    await this.row(rowText).getByRole('button', { name: 'Locate' }).click();
    await expect(this.page.getByRole('heading', { name: 'Locating…' })).toBeVisible();
  }

  async expectLabel(label: ProximityLabel): Promise<void> {
    await expect(shown(this.page, label, true)).toBeVisible();
  }

  async expectPercent(percent: number): Promise<void> {
    await expect(shown(this.page, `${percent}%`, true)).toBeVisible();
  }

  meter(): Locator {
    return this.page.getByRole('progressbar', { name: 'Proximity' });
  }

  async stop(): Promise<void> {
    await this.page.getByRole('button', { name: 'Stop' }).click();
    await this.expectSearchView();
  }
}
