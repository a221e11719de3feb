import type { Locator, Page } from 'playwright-core';

/** The per-app routing page (English texts). */
export class AppsPage {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('.v-page').last();
  }

  /** A mode card: "All apps", "Only selected apps" or "All apps except selected". */
  mode(title: string): Locator {
    return this.root.getByRole('radio', { name: title, exact: true });
  }

  get search(): Locator {
    return this.root.getByRole('searchbox', { name: 'Search apps' });
  }

  /** The check box of an app, by its label. */
  app(label: string): Locator {
    return this.root.getByRole('checkbox', { name: new RegExp(`^${label}`) });
  }

  /** The labels of the app rows, top to bottom. */
  labels(): Promise<string[]> {
    return this.root.locator('.vs-app-label').allTextContents();
  }

  get selectedLine(): Locator {
    return this.root.locator('.vs-selected-line > span');
  }

  /** Waits for the host's app list. */
  async loaded(): Promise<void> {
    await this.root.locator('.vs-app').first().waitFor();
  }

  async save(): Promise<void> {
    await this.root.getByRole('button', { name: 'Save', exact: true }).click();
    await this.root.waitFor({ state: 'detached' });
  }
}
