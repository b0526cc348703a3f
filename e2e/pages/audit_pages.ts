import { expect, type Page } from '@playwright/test';

/** Locates text on the page that is on top (pages below it stay in the DOM, hidden). */
export function shown(page: Page, text: string | RegExp, exact = false) {
  return page.getByText(text, { exact }).filter({ visible: true }).first();
}

export class WarehousePage {
  constructor(readonly page: Page) {}

  async openFromHome(): Promise<void> {
    await shown(this.page, 'Sweep a warehouse and reconcile against the books.').click();
    await expect(shown(this.page, 'Select warehouse')).toBeVisible();
  }

  async chooseOption(warehouse: string, option: 'New audit sweep' | 'Resume a previous session'): Promise<void> {
    await this.page.getByRole('button', { name: new RegExp(`^${warehouse}`) }).click();
    await this.page.getByRole('button', { name: new RegExp(`^${option}`) }).click();
  }

  /** From the home menu to a new sweep of `warehouse` with the simulated reader standing in. */
  async openDemoSweep(warehouse = 'Main warehouse'): Promise<SweepPage> {
    await this.openFromHome();
    await this.chooseOption(warehouse, 'New audit sweep');
    await expect(shown(this.page, 'UHF reader not detected — using demo tag stream.')).toBeVisible();
    return new SweepPage(this.page);
  }
}

export class SweepPage {
  constructor(readonly page: Page) {}

  /** Starts a sweep and leaves it running once the submit button reads `submitLabel`. */
  async startUntil(submitLabel: RegExp): Promise<void> {
    await this.page.getByRole('button', { name: 'Start sweep' }).click();
    await expect(this.page.getByRole('button', { name: submitLabel })).toBeVisible();
  }

  async sweepUntil(submitLabel: RegExp): Promise<void> {
    await this.page.getByRole('button', { name: 'Start sweep' }).click();
    await expect(this.page.getByRole('button', { name: submitLabel })).toBeVisible();
    await this.page.getByRole('button', { name: 'Stop' }).click();
    await expect(this.page.getByRole('button', { name: 'Start sweep' })).toBeVisible();
  }
}
