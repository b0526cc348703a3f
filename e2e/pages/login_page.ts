/*
 * Covers both ways of signing in, by emailed code and by password, from the freshly loaded sign-in
 * screen. The code path is `requestCode` followed by `verify`; the password path is a single call.
 * Neither `verify` nor `signInWithPassword` waits for the outcome, so a test can expect either the
 * home screen or an error.
 */
import { expect, type Page } from '@playwright/test';
import { demoPassword } from '../support/demo';
import { HomePage } from './home_page';

/** The sign-in screen, driven by role and visible text as a person would. */
export class LoginPage {
  constructor(readonly page: Page) {}

  readonly identifier = () => this.page.getByLabel('Email or mobile');
  /**
   * Exact, because label matching otherwise accepts any label that merely contains the word.
   */
  readonly password = () => this.page.getByLabel('Password', { exact: true });
  readonly code = () => this.page.getByLabel('One-time code');
  readonly errorPanel = () => this.page.getByRole('alert');

  async goto(): Promise<void> {
    await this.page.goto('/');
    await expect(this.page.getByText('Sign in · C-72')).toBeVisible();
  }

  async requestCode(identifier: string): Promise<void> {
    await this.identifier().fill(identifier);
    await this.page.getByRole('button', { name: 'Email me a code' }).click();
    await expect(this.page.getByText(/^Enter the 6-digit code we emailed/)).toBeVisible();
  }

  async verify(code: string): Promise<void> {
    await this.code().fill(code);
    await this.page.getByRole('button', { name: 'Verify & sign in' }).click();
  }

  async signInWithPassword(identifier: string, password: string): Promise<void> {
    // The button is there only while the form is in code mode, so this expects a form not yet
    // switched to password.
    await this.page.getByRole('button', { name: 'Use a password instead' }).click();
    await this.identifier().fill(identifier);
    await this.password().fill(password);
    // Without `exact`, the name would also match longer ones such as "Verify & sign in".
    await this.page.getByRole('button', { name: 'Sign in', exact: true }).click();
  }
}

/** Signs `user` in with the demo password and waits for their home screen. */
export async function signInAs(page: Page, user: { email: string; name: string }): Promise<HomePage> {
  const login = new LoginPage(page);
  await login.goto();
  await login.signInWithPassword(user.email, demoPassword);
  const home = new HomePage(page);
  await home.expectShown(user.name);
  return home;
}
