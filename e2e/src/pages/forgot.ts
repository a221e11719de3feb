import type { Page } from 'playwright-core';

/** The password-reset page pushed over the sign-in screen. */
export class ForgotPage {
  constructor(readonly page: Page) {}

  /** The page itself, so its fields are not confused with the sign-in form below. */
  root() {
    return this.page.locator('.v-page').last();
  }

  title() {
    return this.root().getByRole('heading', { name: 'Forgot password?' });
  }

  field(label: string) {
    return this.root().getByLabel(label, { exact: true });
  }

  button(name: string) {
    return this.root().getByRole('button', { name, exact: true });
  }
}
