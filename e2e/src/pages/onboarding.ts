import type { Page } from 'playwright-core';

/** The onboarding stage: the slides, the page dots and the invite-code page. */
export class OnboardingPage {
  constructor(readonly page: Page) {}

  /** The page the dots mark as current (0–3). */
  currentPage(): Promise<number> {
    return this.page
      .locator('.gi-dot')
      .evaluateAll((dots) => dots.findIndex((d) => d.getAttribute('data-current') === 'true'));
  }

  heading(name: string) {
    return this.page.getByRole('heading', { name });
  }

  button(name: string) {
    return this.page.getByRole('button', { name, exact: true });
  }

  chip(label: 'ع' | 'EN' | 'TR') {
    return this.page.locator('.v-lang-chip', { hasText: label }).first();
  }

  /** The invite-code field (its accessible name is the hint). */
  codeField(hint = 'Invite code') {
    return this.page.getByRole('textbox', { name: hint });
  }
}
