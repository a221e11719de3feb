import type { Locator, Page } from 'playwright-core';

/** One line of the diagnostics result list. */
export interface CheckLine {
  title: string;
  state: string;
  detail: string;
}

/** The diagnostics page (English texts). */
export class DiagnosticsPage {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('.v-page').last();
  }

  get again(): Locator {
    return this.root.getByRole('button', { name: 'Check again' });
  }

  get send(): Locator {
    return this.root.getByRole('button', { name: 'Send to support' });
  }

  get advice(): Locator {
    return this.root.locator('.vs-advice-text');
  }

  /** Waits until the run has ended with its advice. */
  async finished(limitMs = 45_000): Promise<void> {
    await this.advice.waitFor({ timeout: limitMs });
  }

  /** The checks as shown: title, state mark and detail. */
  checks(): Promise<CheckLine[]> {
    return this.root.locator('.vs-check-row').evaluateAll((rows) =>
      rows.map((r) => ({
        title: r.querySelector('.vs-check-title')?.textContent ?? '',
        state: (r as HTMLElement).dataset.state ?? '',
        detail: r.querySelector('.vs-check-detail')?.textContent ?? '',
      })),
    );
  }
}
