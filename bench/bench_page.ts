// What the browser benches do on the page before they time anything: find shown text, sign in.
import type { Browser, BrowserContext, BrowserContextOptions, Page } from '@playwright/test';
import { shown } from '../e2e/pages/audit_pages';
import { installFakeDeviceHost, type FakeDeviceHostOptions } from '../src/test/fake_device_host';

export { shown };

/** A browser context the size of the handheld's screen, with the fake device host installed. */
export async function handheldContext(
  browser: Browser,
  host: FakeDeviceHostOptions,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, ...options });
  // tsx names functions through an `__name` helper that a function shipped to the page lacks.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await context.addInitScript({ content: `(${installFakeDeviceHost.toString()})(${JSON.stringify(host)});` });
  return context;
}


/** Opens the app at `baseUrl` and signs in by password; returns once the sign-in is sent. */
export async function signInByPassword(page: Page, baseUrl: string, email: string, password: string): Promise<void> {
  await page.goto(baseUrl);
  await shown(page, 'Sign in · C-72').waitFor();
  await page.getByRole('button', { name: 'Use a password instead' }).click();
  await page.getByLabel('Email or mobile').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}
