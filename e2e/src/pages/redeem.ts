import type { Locator, Page } from 'playwright-core';

/** The activation-code page (English texts). */
export class RedeemPage {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('.v-page').last();
  }

  get field(): Locator {
    return this.root.getByRole('textbox', { name: 'Activate a code' });
  }

  /** The result card of the last successful activation. */
  get result(): Locator {
    return this.root.getByRole('status');
  }

  async activate(code: string): Promise<void> {
    await this.field.fill(code);
    await this.root.getByRole('button', { name: 'Activate' }).click();
  }
}
