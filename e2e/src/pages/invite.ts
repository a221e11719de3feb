import type { Locator, Page } from 'playwright-core';
import { clipboardText } from '../browser';

/** The invite screen (English texts). */
export class InvitePage {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('.v-page').last();
  }

  get link(): Locator {
    return this.root.getByTestId('invite-link');
  }

  get code(): Locator {
    return this.root.getByTestId('invite-code');
  }

  async copyLink(): Promise<void> {
    await this.root.getByRole('button', { name: 'Copy link' }).click();
  }

  /** What the system clipboard holds now. */
  clipboardText(): Promise<string | null> {
    return clipboardText(this.page);
  }
}
