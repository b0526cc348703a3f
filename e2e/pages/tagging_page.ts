import { expect, type Locator, type Page } from '@playwright/test';
import { shown } from './audit_pages';

/** The tagging screen, driven by role and visible text as a person would. */
export class TaggingPage {
  constructor(readonly page: Page) {}

  readonly serialField = () => this.page.getByRole('textbox', { name: 'Scan / enter serial number' });
  readonly product = () => this.page.getByRole('region', { name: 'Product' });
  readonly notice = () => this.page.getByRole('status').filter({ hasText: 'Tagged & synced' });

  button(name: string | RegExp): Locator {
    return this.page.getByRole('button', { name });
  }

  /** Opens "Tag items" from the home menu and waits until the reader is connected. */
  async openFromHome(): Promise<void> {
    await shown(this.page, 'Read or write RFID tags and link them to serials (no KW550 needed).').click();
    await expect(this.page.getByRole('heading', { name: 'Tag items' })).toBeVisible();
    await expect(this.serialField()).toBeFocused();
    await expect(shown(this.page, 'Connecting to UHF radio…')).toHaveCount(0);
  }

  /** Pastes `serial` into the empty serial field: the whole text lands in one edit, which resolves it at once. */
  async paste(serial: string): Promise<void> {
    await this.serialField().focus();
    await this.page.keyboard.insertText(serial);
  }

  /** Waits for the product card of a resolved serial. */
  async expectProduct(serial: string, chip: 'READY TO TAG' | 'ALREADY TAGGED'): Promise<void> {
    await expect(this.product()).toContainText(serial);
    await expect(this.product().getByText(chip, { exact: true })).toBeVisible();
  }

  /** The message line under the controls. */
  message(text: string | RegExp): Locator {
    return shown(this.page, text);
  }

  async chooseMode(mode: 'Read & Link' | 'Write & Link'): Promise<void> {
    await this.button(mode).click();
    await expect(this.button(mode)).toHaveAttribute('aria-pressed', 'true');
  }
}
