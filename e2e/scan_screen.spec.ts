/*
 * Runs the camera screen in a real browser on a harness page, served by a Vite dev server that is
 * started once and shared by the tests. The tests read outcomes from the harness's result line and
 * its `scanResults` array. The first uses the fake camera's QR code; the others override browser
 * media functions through init scripts, which have to be added before the page loads.
 */
import { expect, test } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';
import { blankCamera, fakeCameraShowing } from './support/camera';

// The camera screen runs on a test-only page served by Vite's dev server, in a Chromium whose
// fake camera plays a QR code generated here.
test.use(fakeCameraShowing('  PV-SCAN-0042  ', 'camera'));
// Keeps the tests in one worker and in order, so they share a single server; after a failure the
// remaining ones are skipped.
test.describe.configure({ mode: 'serial' });

let vite: ViteDevServer;
let harness: string;

test.beforeAll(async () => {
  vite = await createServer({
    configFile: 'vite.config.ts',
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0 },
  });
  // Port 0 lets the system pick a free port, so the real number is known only after listening and
  // is read back below.
  await vite.listen();
  const address = vite.httpServer!.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  harness = `http://127.0.0.1:${port}/e2e/harness/scan.html`;
});

test.afterAll(async () => {
  // The optional call covers a server that failed to be created, where `vite` is still unset.
  await vite?.close();
});

test('reads a QR code from the camera and returns the trimmed text once', async ({ page }) => {
  await page.goto(harness);
  await page.getByRole('button', { name: 'Open scanner' }).click();
  await expect(page.getByText('Scan QR / barcode')).toBeVisible();
  // The generous timeout leaves room for the camera to start and a frame to be decoded.
  await expect(page.getByTestId('result')).toHaveText('Result: [PV-SCAN-0042]', { timeout: 30_000 });
  // Later frames still show the code; the screen has closed and nothing more comes back.
  await page.waitForTimeout(1000);
  // The harness adds an entry each time the screen returns, so a one-element array proves a single
  // result. The spaces around the generated code must be gone.
  expect(await page.evaluate(() => (globalThis as unknown as { scanResults: unknown[] }).scanResults)).toEqual([
    'PV-SCAN-0042',
  ]);
  await expect(page.getByText('Scan QR / barcode')).toBeHidden();
});

test('a camera that cannot be opened shows why, and back still returns nothing', async ({ page }) => {
  await page.addInitScript(() => {
    // Replaced before the app's scripts run, so the screen's first request for the camera already
    // fails.
    navigator.mediaDevices.getUserMedia = () =>
      Promise.reject(new DOMException('Could not start video source', 'NotReadableError'));
  });
  await page.goto(harness);
  await page.getByRole('button', { name: 'Open scanner' }).click();
  await expect(page.getByText('Camera unavailable: Could not start video source')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  // Going back resolves the push with undefined, which the harness writes as "none".
  await expect(page.getByTestId('result')).toHaveText('Result: none');
});

test('without zoom or torch the controls say so; with them, zoom and torch reach the track', async ({ page }) => {
  // A blank picture, so that no code closes the screen while its controls are tried.
  await page.addInitScript(blankCamera);
  await page.goto(harness);
  await page.getByRole('button', { name: 'Open scanner' }).click();
  await expect(page.getByText('This camera has no zoom control.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Torch' })).toBeDisabled();
  await page.getByRole('button', { name: 'Back' }).click();

  // Added to the blank-camera script rather than replacing it: both run on the reload below, and
  // this one has no effect until then.
  await page.addInitScript(() => {
    const applied: unknown[] = [];
    (globalThis as unknown as { applied: unknown[] }).applied = applied;
    MediaStreamTrack.prototype.getCapabilities = function () {
      return { zoom: { min: 1, max: 5, step: 0.1 }, torch: true } as unknown as MediaTrackCapabilities;
    };
    MediaStreamTrack.prototype.applyConstraints = function (constraints?: MediaTrackConstraints) {
      // Records the constraints instead of passing them on, so the fake camera need not support
      // zoom or torch.
      applied.push(constraints);
      return Promise.resolve();
    };
  });
  await page.reload();
  await page.getByRole('button', { name: 'Open scanner' }).click();
  const slider = page.getByRole('slider', { name: 'Zoom' });
  await expect(slider).toBeEnabled();
  await slider.focus();
  await page.keyboard.press('End');
  await page.getByRole('button', { name: 'Torch' }).click();
  // End moves the slider to its maximum, the 5 reported above, and the torch follows. Whole-list
  // equality also rules out extra constraints, such as a zoom applied on opening.
  await expect
    .poll(() => page.evaluate(() => (globalThis as unknown as { applied: unknown[] }).applied))
    .toEqual([{ advanced: [{ zoom: 5 }] }, { advanced: [{ torch: true }] }]);
});
