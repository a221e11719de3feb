import type { Locator, Page } from 'playwright-core';

/** The settings tab of the shell (English texts). */
export class SettingsPage {
  constructor(readonly page: Page) {}

  get tab(): Locator {
    return this.page.locator('#v-tab-settings');
  }

  get panel(): Locator {
    return this.page.locator('#v-panel-settings');
  }

  async open(): Promise<void> {
    await this.tab.click();
    await this.panel.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
  }

  /** A tappable row (action or link) by its title. */
  row(title: string): Locator {
    return this.panel.getByRole('button', { name: new RegExp(`^${title}`) });
  }

  /** The subtitle of the per-app routing row. */
  routingSummary(): Locator {
    return this.row('Apps using the VPN').locator('.vs-sub');
  }

  switch(title: string): Locator {
    return this.panel.getByRole('switch', { name: title });
  }

  /** A part of the appearance control: "Auto", "Light" or "Dark". */
  themePart(label: string): Locator {
    return this.panel.getByRole('radiogroup', { name: 'Appearance' }).getByRole('radio', { name: label });
  }

  get signOutButton(): Locator {
    return this.panel.getByRole('button', { name: 'Sign out', exact: true });
  }

  get signOutDialog(): Locator {
    return this.page.getByRole('dialog', { name: 'Sign out on this device?' });
  }

  /** Taps sign-out and answers the question; `confirm` false cancels. */
  async signOut(confirm: boolean): Promise<void> {
    await this.signOutButton.click();
    await this.signOutDialog.waitFor();
    await this.signOutDialog
      .getByRole('button', { name: confirm ? 'Sign out' : 'Cancel', exact: true })
      .click();
    await this.signOutDialog.waitFor({ state: 'detached' });
  }

  /** Opens the page of a row and waits for its title. */
  async openPage(title: string): Promise<void> {
    await this.row(title).click();
    await this.page.locator('.v-page').getByRole('heading', { level: 1, name: title }).waitFor();
  }
}
