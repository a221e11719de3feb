import type { Locator, Page } from 'playwright-core';

/** The account tab of the shell (English texts). */
export class AccountPage {
  constructor(readonly page: Page) {}

  /** The account destination of the bottom navigation bar. */
  get tab(): Locator {
    return this.page.locator('#v-tab-account');
  }

  /** The number on the account destination, when one is shown. */
  get tabBadge(): Locator {
    return this.page.getByTestId('badge-account');
  }

  get panel(): Locator {
    return this.page.locator('#v-panel-account');
  }

  async open(): Promise<void> {
    await this.tab.click();
    await this.panel.getByRole('heading', { level: 1 }).waitFor();
  }

  /** The plan card's name line. */
  planName(name: string): Locator {
    return this.panel.locator('.v-card3d').first().getByText(name, { exact: true });
  }

  tile(title: string): Locator {
    return this.panel.getByRole('button', { name: new RegExp(title) });
  }

  /** The badge on a tile's icon, when one is shown. */
  tileBadge(title: string): Locator {
    return this.tile(title).locator('.v-badge');
  }

  async openTile(title: string): Promise<void> {
    await this.tile(title).click();
    await this.page.locator('.v-page').getByRole('heading', { level: 1, name: title }).waitFor();
  }
}

/** The message bar shown at the bottom of the app, with its style. */
export function messageBar(page: Page): Locator {
  return page.locator('.v-message-bar');
}

/** The back arrow of the top page. */
export async function back(page: Page): Promise<void> {
  await page.locator('.v-page').last().locator('.v-appbar button').first().click();
}
