import type { Page } from 'playwright-core';

/** An interactive element whose hit area is smaller than a fingertip, as the sweep found it. */
export interface SmallTarget {
  what: string;
  /** How many of the sampled points of the 48 × 48 square around its centre reach something else. */
  missed: number;
  /** What the first missed point reaches instead. */
  instead: string;
}

/**
 * Every interactive element of the page that a finger cannot hit within a 48 × 48 CSS pixel square
 * around its centre. The square is sampled on a 7 × 7 grid with `elementFromPoint`, so a hit area
 * widened by a pseudo-element counts, and a neighbour covering part of the square does not. A point
 * that reaches the element's own label counts too (a switch row is its switch's target).
 */
export async function smallTargets(page: Page): Promise<SmallTarget[]> {
  return page.evaluate(async () => {
    const selector = [
      'button',
      'a[href]',
      'input:not([type="hidden"])',
      'select',
      'textarea',
      '[role="button"]',
      '[role="tab"]',
      '[role="radio"]',
      '[role="switch"]',
      '[role="checkbox"]',
      '[role="link"]',
      '[tabindex="0"]',
    ].join(',');
    const found: { what: string; missed: number; instead: string }[] = [];
    const describe = (e: Element | null) =>
      e === null ? 'nothing (off screen)' : `${e.tagName.toLowerCase()}.${[...e.classList].join('.')}`;
    const seen = new Set<Element>();
    const targets = [...document.querySelectorAll<HTMLElement>(selector)].filter(
      (el) => el.closest('[inert]') === null && el.checkVisibility({ visibilityProperty: true }),
    );
    for (const el of targets) {
      if (seen.has(el)) continue;
      seen.add(el);
      el.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
      await new Promise((r) => requestAnimationFrame(() => r(undefined)));
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      const labels = el instanceof HTMLInputElement ? [...(el.labels ?? [])] : [];
      const own = (hit: Element | null) =>
        hit !== null && (el.contains(hit) || labels.some((label) => label.contains(hit)));
      let missed = 0;
      let instead = '';
      for (let i = 0; i < 7; i++) {
        for (let j = 0; j < 7; j++) {
          const x = cx - 23 + (46 * i) / 6;
          const y = cy - 23 + (46 * j) / 6;
          const hit = document.elementFromPoint(x, y);
          if (own(hit)) continue;
          missed += 1;
          instead ||= describe(hit);
        }
      }
      if (missed > 0) {
        const name =
          el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 30) ?? el.tagName;
        found.push({
          instead,
          what: `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`,
          missed,
        });
      }
    }
    return found;
  });
}
