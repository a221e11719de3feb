import type { Locator, Page } from 'playwright-core';

/** The devices page and its confirmation dialog (English texts). */
export class DevicesPage {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('.v-page').last();
  }

  get cards(): Locator {
    return this.root.getByRole('listitem');
  }

  card(title: string): Locator {
    return this.cards.filter({ hasText: title });
  }

  get dialog(): Locator {
    return this.page.getByRole('dialog', { name: 'Remove this device from your account?' });
  }

  /** Taps the remove button of the device called `title`; the confirmation opens. */
  async askToRemove(title: string): Promise<void> {
    await this.root.getByRole('button', { name: `Remove: ${title}` }).click();
    await this.dialog.waitFor();
  }

  async confirm(): Promise<void> {
    await this.dialog.getByRole('button', { name: 'Remove', exact: true }).click();
  }

  async cancel(): Promise<void> {
    await this.dialog.getByRole('button', { name: 'Cancel' }).click();
  }
}
