import type { Page } from 'playwright-core';

/** The verify stage: the code field, the confirm button and the resend button. */
export class VerifyPage {
  constructor(readonly page: Page) {}

  heading() {
    return this.page.getByRole('heading', { name: 'Confirm your email' });
  }

  codeField() {
    return this.page.getByRole('textbox', { name: 'Code' });
  }

  confirmButton() {
    return this.page.locator('button.v-btn', { hasText: 'Confirm' });
  }

  resendButton() {
    return this.page.locator('button.v-btn-text').filter({ hasText: /Send the code again|Resend in/ });
  }

  otherEmailButton() {
    return this.page.getByRole('button', { name: 'Use a different email' });
  }

  async confirm(code: string): Promise<void> {
    await this.codeField().fill(code);
    await this.confirmButton().click();
  }
}
