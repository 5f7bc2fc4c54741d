import type { Locator, Page } from 'playwright-core';

/** The sign-in page at /login. */
export class LoginPageModel {
  readonly username: Locator;
  readonly password: Locator;
  readonly loginButton: Locator;
  readonly forgotLink: Locator;
  readonly emergencyLink: Locator;

  constructor(readonly page: Page) {
    this.username = page.getByLabel('Username', { exact: true });
    this.password = page.getByLabel('Password', { exact: true });
    this.loginButton = page.getByRole('button', { name: 'Login', exact: true });
    this.forgotLink = page.getByRole('button', { name: 'Forgot Password?' });
    this.emergencyLink = page.getByRole('button', { name: /Emergency Recovery/ });
  }

  async open(baseUrl: string): Promise<void> {
    await this.page.goto(new URL('/login', baseUrl).toString());
    await this.username.waitFor();
  }

  async signIn(username: string, password: string): Promise<void> {
    await this.username.fill(username);
    await this.password.fill(password);
    await this.loginButton.click();
  }

  /** The button while the form is locked: "Locked (30s)", "Locked (29s)" … */
  lockedButton(seconds: number): Locator {
    return this.page.getByRole('button', { name: `Locked (${seconds}s)`, exact: true });
  }

  /** A message box (error or lockout) holding exactly this text. */
  message(text: string): Locator {
    return this.page.getByRole('alert').filter({ hasText: new RegExp(`^${escapeRegExp(text)}$`) });
  }

  /** Waits until the page has left /login, as it does once a session started. */
  async waitForSignedIn(): Promise<void> {
    await this.page.waitForURL((url) => url.pathname !== '/login');
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
