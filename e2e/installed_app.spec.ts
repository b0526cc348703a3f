// The installed app: what a browser needs to offer "Install", and a start with the network gone.
import { expect, test, type Page } from '@playwright/test';
import { HomePage } from './pages/home_page';
import { LoginPage } from './pages/login_page';
import { operator } from './support/demo';

// These tests are about the service worker, which the other tests keep out of the way.
test.use({ serviceWorkers: 'allow', viewport: { width: 412, height: 915 } });

/** Waits until the app's service worker has cached the app and is in charge of later loads. */
async function workerActivated(page: Page): Promise<void> {
  await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated');
}

test('meets the install criteria: a manifest with name, icons, standalone display, and an active service worker', async ({
  page,
  request,
}) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).not.toBeNull();
  const response = await request.get(new URL(href!, page.url()).href);
  expect(response.ok()).toBe(true);
  const manifest = (await response.json()) as {
    name: string;
    short_name: string;
    start_url: string;
    display: string;
    theme_color: string;
    icons: { src: string; sizes: string; purpose?: string }[];
  };
  expect(manifest).toMatchObject({ name: 'Parvello C-72', display: 'standalone', start_url: '/', theme_color: '#3D5F90' });
  expect(manifest.short_name.length).toBeGreaterThan(0);
  for (const size of ['192x192', '512x512']) {
    const icon = manifest.icons.find((i) => i.sizes === size && (i.purpose ?? 'any').includes('any'));
    expect(icon, size).toBeDefined();
    const image = await request.get(new URL(icon!.src, new URL(href!, page.url())).href);
    expect(image.headers()['content-type']).toBe('image/png');
  }
  expect(manifest.icons.some((i) => i.purpose === 'maskable')).toBe(true);
  await workerActivated(page);
});

test('starts with no network after one visit: the saved session opens home, and a request says it is offline', async ({
  page,
  context,
}) => {
  const login = new LoginPage(page);
  await login.goto();
  // The first visit installs the worker, which keeps the whole app.
  await workerActivated(page);
  await login.signInWithPassword(operator.email, operator.password);
  const home = new HomePage(page);
  await home.expectShown(operator.name);

  await context.setOffline(true);
  await page.reload();
  await home.expectShown(operator.name);
  // Every screen of the app is there too.
  await home.openTile('Audit (cycle count)');
  await expect(page.getByText(/^Cannot reach the server\./).filter({ visible: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();

  // And the network coming back needs no reload.
  await context.setOffline(false);
  await page.getByRole('button', { name: 'Retry' }).click();
  await expect(page.getByRole('button', { name: /^Main warehouse/ })).toBeVisible();
});

test('never answers the API from its cache', async ({ page, context }) => {
  const login = new LoginPage(page);
  await login.goto();
  await workerActivated(page);
  await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await context.setOffline(true);
  const status = await page.evaluate(async () => {
    try {
      const response = await fetch('/api/v1/warehouses');
      return `answered ${response.status}`;
    } catch {
      return 'failed';
    }
  });
  expect(status).toBe('failed');
});

test('runs under the server\'s content security policy: nothing refused, the styles applied', async ({ page }) => {
  await page.addInitScript(() => {
    const g = globalThis as unknown as { refused: string[] };
    g.refused = [];
    document.addEventListener('securitypolicyviolation', (event) => {
      g.refused.push(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  const response = await page.goto('/');
  expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  // A blocked style sheet would leave the page readable but unstyled, which role-based tests miss.
  await expect(page.getByRole('button', { name: 'Email me a code' })).toHaveCSS('background-color', 'rgb(242, 96, 12)');
  const login = new LoginPage(page);
  await login.signInWithPassword(operator.email, operator.password);
  const home = new HomePage(page);
  await home.expectShown(operator.name);
  await home.openTile('Find products');
  await expect(page.getByRole('textbox').filter({ visible: true }).first()).toBeVisible();
  expect(await page.evaluate(() => (globalThis as unknown as { refused: string[] }).refused)).toEqual([]);
});

