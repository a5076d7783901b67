// The sign-in page: the form that signs in, and its way to a new account.
import type { Locator, Page } from 'playwright-core';
import { button } from './controls';

export class SignInPage {
  constructor(readonly page: Page) {}

  get email(): Locator {
    return this.page.getByLabel('Email');
  }

  get password(): Locator {
    return this.page.getByLabel('Password');
  }

  get loginButton(): Locator {
    return button(this.page, 'Login');
  }

  async fill(email: string, password: string): Promise<void> {
    await this.email.fill(email);
    await this.password.fill(password);
  }

  /** Fills the form and presses Login on the page as it is; what shows next is the caller's to wait for. */
  async submit(email: string, password: string): Promise<void> {
    await this.fill(email, password);
    await this.loginButton.click();
  }

  /** Turns the form to creating an account. */
  toSignUp(): Promise<void> {
    return button(this.page, 'Create an account').click();
  }

  /** Presses Sign Up on the form as it is. */
  submitSignUp(): Promise<void> {
    return button(this.page, 'Sign Up').click();
  }

  /** Opens `address` (the sign-in page) and signs in with the form. */
  async signIn(address: string, email: string, password: string): Promise<void> {
    await this.page.goto(address);
    await this.submit(email, password);
  }

  /** Opens `address` and creates an account with the form. */
  async signUp(address: string, email: string, password: string): Promise<void> {
    await this.page.goto(address);
    await this.toSignUp();
    await this.fill(email, password);
    await this.submitSignUp();
  }

  /** Waits until the form shows, as after signing out. */
  waitFor(options?: { timeout?: number }): Promise<void> {
    return this.loginButton.waitFor(options);
  }
}
