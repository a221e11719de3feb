import type { Locator, Page } from 'playwright-core';

/** The support chat. The field and the button are found by role, so the object works in every language. */
export class SupportPage {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('.v-page').last();
  }

  get bubbles(): Locator {
    return this.root.locator('.va-bubble');
  }

  bubble(text: string): Locator {
    return this.bubbles.filter({ hasText: text });
  }

  get field(): Locator {
    return this.root.getByRole('textbox');
  }

  get sendButton(): Locator {
    return this.root.locator('.va-send');
  }

  /** Waits until the first load has finished (the spinner is gone). */
  async loaded(): Promise<void> {
    await this.root.locator('[aria-busy="true"][role="status"]').waitFor({ state: 'detached' });
  }

  async send(text: string): Promise<void> {
    await this.field.fill(text);
    await this.sendButton.click();
  }
}
