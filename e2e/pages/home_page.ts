/*
 * Lets tests recognise the home screen, open its tiles and sign out through its drawer. Text and
 * tiles are matched only where visible, so hidden copies do not count.
 */
import { expect, type Page } from '@playwright/test';

export class HomePage {
  constructor(readonly page: Page) {}

  async expectShown(name?: string): Promise<void> {
    const shown = (text: string, exact = false) =>
      this.page.getByText(text, { exact }).filter({ visible: true }).first();
    await expect(shown('Sweep a warehouse and reconcile against the books.')).toBeVisible();
    if (name) await expect(shown(name, true)).toBeVisible();
  }

  async openDrawer(): Promise<void> {
    await this.page.getByRole('button', { name: 'Open navigation menu' }).click();
    await expect(this.drawer().getByText('Sign out')).toBeVisible();
  }

  drawer() {
    return this.page.getByRole('presentation').filter({ has: this.page.getByText('Home menu') });
  }

  /** The home tile titled `title` (the whole card is its button). */
  tile(title: string) {
    // Brackets are escaped so that they match literally: "Audit (cycle count)" becomes `^Audit
    // \(cycle count\)`. Other special characters in a title would still act as pattern syntax.
    return this.page.getByRole('button', { name: new RegExp(`^${title.replace(/[()]/g, '\\$&')}`) }).filter({ visible: true });
  }

  async openTile(title: string): Promise<void> {
    await this.tile(title).click();
  }

  /**
   * Does not open the drawer itself, so call `openDrawer` first.
   */
  async signOut(): Promise<void> {
    await this.page.getByRole('button', { name: 'Sign out' }).click();
  }
}
