/*
 * Drives the signed-out and signed-in edges of the app in a real browser: the ways to sign in, the
 * forced password change, restoring a session on reload, signing out, and how the drawer treats
 * browser history. Each test opens the login through LoginPage, signs in as one of the demo users
 * when it needs a session, and hands over to HomePage, whose expectShown marks the point where the
 * signed-in app is up. The code test also reads the outbox over HTTP, since the code never appears
 * on the page. The history tests then use reload and browser back to tell a page that was removed
 * from one that is merely out of sight.
 */
import { expect, test } from '@playwright/test';
import { HomePage } from './pages/home_page';
import { LoginPage } from './pages/login_page';
import { admin, demoPassword, manager, newcomer, newUserPassword, operator } from './support/demo';
import { codeCount, latestCodeFor } from './support/outbox';

test('first start shows the login in the one-time code mode', async ({ page }) => {
  const login = new LoginPage(page);
  await login.goto();
  await expect(page.getByText('Parvello', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Email me a code' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Use a password instead' })).toBeVisible();
  // toBeHidden also passes when the field is not in the document, so this holds whether the
  // password field is hidden or not rendered.
  await expect(login.password()).toBeHidden();
});

test('code sign-in with the code read from the outbox; a wrong code first', async ({ page, request }) => {
  const login = new LoginPage(page);
  await login.goto();
  // Read before the code is requested, because latestCodeFor takes it as the baseline. A count
  // read afterwards could already include the new code.
  const before = await codeCount(request, operator.email);
  await login.requestCode(operator.email);
  const code = await latestCodeFor(request, operator.email, before);

  // Guarantees a mismatch whatever was sent: 000000 is tried against a code such as 482913, and
  // 111111 only when the real code is itself 000000.
  const wrong = code === '000000' ? '111111' : '000000';
  await login.verify(wrong);
  await expect(login.errorPanel()).toHaveText('That code is invalid or expired.');

  // The same code is used again, so one failed attempt must neither use it up nor close the form.
  await login.verify(code);
  await new HomePage(page).expectShown(operator.name);
});

test('password sign-in, and a wrong password', async ({ page }) => {
  const login = new LoginPage(page);
  await login.goto();
  await login.signInWithPassword(manager.email, 'not-the-password');
  await expect(login.errorPanel()).toHaveText('Invalid email or password.');
  // Only the password is filled again: the form has to stay in password mode and keep the email
  // after a failure.
  await login.password().fill(demoPassword);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await new HomePage(page).expectShown(manager.name);
  await expect(page.getByText('Manager · ')).toBeVisible();
});

test('SSO sign-in through the local provider page', async ({ page }) => {
  const login = new LoginPage(page);
  await login.goto();
  // Not awaited here: the popup opens only on the click below, so awaiting now would hang, and
  // listening after the click could miss the event.
  const popupPromise = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Microsoft' }).click();
  const popup = await popupPromise;
  await popup.getByLabel(/e-?mail/i).fill(admin.email);
  await popup.getByRole('button', { name: /continue|sign in/i }).click();
  // Checked on the opening page, not the popup: the result has to travel back to the window that
  // started the sign-in.
  await new HomePage(page).expectShown(admin.name);
});

test('closing the SSO window without signing in shows the failure and re-enables the buttons', async ({ page }) => {
  const login = new LoginPage(page);
  await login.goto();
  const popupPromise = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Zoho' }).click();
  const popup = await popupPromise;
  await popup.close();
  // Only the fixed start of the message is compared; the text after the colon is left open.
  await expect(login.errorPanel()).toContainText('SSO sign-in failed: ');
  await expect(page.getByRole('button', { name: 'Zoho' })).toBeEnabled();
});

test('a user who must change the password is sent to set one, then home; back does not return', async ({ page }) => {
  const login = new LoginPage(page);
  await login.goto();
  await login.signInWithPassword(newcomer.email, newUserPassword);
  await expect(page.getByText('Set Your Password')).toBeVisible();
  await expect(page.getByText(`Signed in as: ${newcomer.email}`)).toBeVisible();

  // Both fields get the same five characters, so the length rule is what rejects them and not a
  // mismatch.
  await page.getByLabel('New password').fill('short');
  await page.getByLabel('Confirm password').fill('short');
  await page.getByRole('button', { name: 'Set Password & Continue' }).click();
  await expect(login.errorPanel()).toHaveText('Password must be at least 8 characters.');

  await page.getByLabel('New password').fill('a-new-secret-9');
  await page.getByLabel('Confirm password').fill('a-new-secret-9');
  await page.getByRole('button', { name: 'Set Password & Continue' }).click();
  const home = new HomePage(page);
  await home.expectShown(newcomer.name);
  await page.goBack();
  await expect(page.getByText('Set Your Password')).toBeHidden();
});

test('reloading restores the session to the home menu without any request', async ({ page }) => {
  const login = new LoginPage(page);
  await login.goto();
  await login.signInWithPassword(operator.email, demoPassword);
  const home = new HomePage(page);
  await home.expectShown(operator.name);

  // Recording starts after the sign-in, whose own requests must not count, and before the reload,
  // so that none made during start-up is missed.
  const apiCalls: string[] = [];
  page.on('request', (r) => {
    // Matches the path alone, so the page's own scripts and assets are not counted.
    if (new URL(r.url()).pathname.startsWith('/api/')) apiCalls.push(r.url());
  });
  await page.reload();
  await home.expectShown(operator.name);
  // Has to follow expectShown: checked straight after the reload, the list could be empty simply
  // because the app had not started yet.
  expect(apiCalls).toEqual([]);
});

test('sign-out from the home menu leaves the login as the only page', async ({ page }) => {
  const login = new LoginPage(page);
  await login.goto();
  await login.signInWithPassword(operator.email, demoPassword);
  const home = new HomePage(page);
  await home.expectShown(operator.name);
  await home.signOut();
  await expect(page.getByRole('button', { name: 'Email me a code' })).toBeVisible();
  // A reload restores a live session, so still seeing the login afterwards shows that sign-out
  // cleared the stored one too.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Email me a code' })).toBeVisible();
});

test('sign-out from the drawer two pages deep; back does not return', async ({ page }) => {
  const login = new LoginPage(page);
  await login.goto();
  await login.signInWithPassword(operator.email, demoPassword);
  const home = new HomePage(page);
  await home.expectShown(operator.name);
  // A Playwright click fails when its locator matches several elements, hence first().
  await page.getByText('Audit (cycle count)').first().click();
  await expect(page.getByText('Select warehouse')).toBeVisible();
  await home.openDrawer();
  await home.drawer().getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('button', { name: 'Email me a code' })).toBeVisible();
  // Browser back has nowhere inside the app to go: the signed-in pages are gone.
  await page.goBack().catch(() => undefined);
  await expect(page.getByText('Select warehouse')).toBeHidden();
  await expect(page.getByText('Audit (cycle count)')).toBeHidden();
});

test('drawer: choosing the current screen only closes; another unwinds to home, then pushes', async ({ page }) => {
  const login = new LoginPage(page);
  await login.goto();
  await login.signInWithPassword(operator.email, demoPassword);
  const home = new HomePage(page);
  await home.expectShown(operator.name);

  // Home menu on the home menu: the drawer closes and nothing else happens.
  await home.openDrawer();
  await home.drawer().getByRole('button', { name: 'Home menu' }).click();
  await expect(home.drawer()).toBeHidden();
  await home.expectShown(operator.name);

  // From home, the drawer pushes the warehouse list; on the list, its own entry only closes.
  await home.openDrawer();
  await home.drawer().getByRole('button', { name: 'Audit (cycle count)' }).click();
  await expect(page.getByText('Select warehouse')).toBeVisible();
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  // A second copy of the list would look the same on screen; the single step back below is what
  // would expose it.
  await home.drawer().getByRole('button', { name: 'Audit (cycle count)' }).click();
  await expect(home.drawer()).toBeHidden();
  await expect(page.getByText('Select warehouse')).toBeVisible();

  // Back from the list returns to home: the drawer put exactly one page above it.
  await page.goBack();
  await home.expectShown(operator.name);
  await expect(page.getByText('Select warehouse')).toBeHidden();

  // "Home menu" from the list unwinds to the home menu.
  await home.openDrawer();
  await home.drawer().getByRole('button', { name: 'Audit (cycle count)' }).click();
  await expect(page.getByText('Select warehouse')).toBeVisible();
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await home.drawer().getByRole('button', { name: 'Home menu' }).click();
  await home.expectShown(operator.name);
  await expect(page.getByText('Select warehouse')).toBeHidden();
});
