/** The account forms, filled in and sent as a visitor does. */
import type { Page } from 'playwright-core';
import type { TestAccount } from './members.ts';

/**
 * Returns once the button is clicked, not when the server has answered, so the caller waits for
 * the outcome.
 */
export async function submitSignUpForm(page: Page, account: TestAccount): Promise<void> {
  await page.fill('#signupform [name=username]', account.username);
  await page.fill('#signupform [name=email]', account.email);
  await page.fill('#signupform [name=password]', account.password);
  await page.fill('#signupform [name=passwordCheck]', account.password);
  // `check` leaves a ticked box ticked, where a click would clear it.
  await page.check('#signupform [name=termsAndConditions]');
  await page.click('#signupform button[type=submit]');
}

/**
 * Sends whatever it is given, so wrong credentials can be tried too.
 */
export async function submitSignInForm(page: Page, username: string, password: string) {
  await page.fill('#signinform [name=username]', username);
  await page.fill('#signinform [name=password]', password);
  await page.click('#signinform button[type=submit]');
}
