import type { Locator, Page } from 'playwright-core';
import { control } from '../admin';

/** The speed tab of the shell (English texts). */
export class SpeedPage {
  constructor(readonly page: Page) {}

  get panel(): Locator {
    return this.page.locator('#v-panel-speed');
  }

  async open(): Promise<void> {
    await this.page.getByRole('tab', { name: 'Speed test' }).click();
    await this.panel.waitFor();
  }

  /** The phase badge. */
  get badge(): Locator {
    return this.panel.getByRole('status');
  }

  get goButton(): Locator {
    return this.panel.getByRole('button', { name: 'GO', exact: true });
  }

  /** Taps GO. The button pulses for as long as it is shown, so it never holds still for the click check. */
  async go(): Promise<void> {
    await this.goButton.click({ force: true });
  }

  get stopButton(): Locator {
    return this.panel.getByRole('button', { name: 'Stop', exact: true });
  }

  get againButton(): Locator {
    return this.panel.getByRole('button', { name: 'Test again', exact: true });
  }

  get pathNote(): Locator {
    return this.panel.locator('.vs-path');
  }

  /** The value line of a metric card: "download", "upload", "ping" or "jitter". */
  value(card: 'download' | 'upload' | 'ping' | 'jitter'): Locator {
    return this.panel.getByTestId(`metric-${card}-value`);
  }

  get historyRows(): Locator {
    return this.panel.getByTestId('history-row');
  }

  /** The icon of a history row: "vpn" (shield) or "direct" (globe). */
  rowIcon(row: Locator): Promise<string | null> {
    return row.locator('[data-icon]').getAttribute('data-icon');
  }

  /** Waits until the badge reads `text` exactly. */
  async waitBadge(text: string, timeout = 60_000): Promise<void> {
    await this.badge.getByText(text, { exact: true }).waitFor({ timeout });
  }
}

/** Paces every download request of the sim's edge to `bytesPerSecond`; 0 lifts the limit. */
export function edgeDownRate(bytesPerSecond: number): Promise<unknown> {
  return control('POST', '/api/edge', { downRate: bytesPerSecond });
}
