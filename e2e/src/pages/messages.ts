import type { Page } from 'playwright-core';

/** The app's message bar: the error style is an alert, the normal style a status. */
export function messageBar(page: Page, kind: 'error' | 'normal') {
  return page.locator(`.v-message-bar[role="${kind === 'error' ? 'alert' : 'status'}"]`);
}
