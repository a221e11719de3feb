import { appVersionCode, appVersionName } from '../../config';
import type { TextKey } from '../../core/i18n/tr';
import { tr } from '../../core/i18n/tr';
import type { AppRouting } from '../../state/vpn';

/** The subtitle of the per-app routing row: the mode, with the number of chosen apps where it matters. */
export function routingSummary(mode: AppRouting, selected: number): string {
  switch (mode) {
    case 'all':
      return tr.call('routing_all');
    case 'only':
      return tr.call('routing_only_n', { n: selected });
    case 'except':
      return tr.call('routing_except_n', { n: selected });
  }
}

/** The three parts of the appearance control, in order, with their labels. */
export const themeChoices: readonly { value: 'system' | 'light' | 'dark'; label: TextKey }[] = [
  { value: 'system', label: 'theme_auto' },
  { value: 'light', label: 'theme_light' },
  { value: 'dark', label: 'theme_dark' },
];

/**
 * The part of the appearance control shown as chosen. A stored value that is none of the three is
 * painted light by the theme application, so it shows as "light" here too.
 */
export function selectedTheme(stored: string): 'system' | 'light' | 'dark' {
  return stored === 'system' || stored === 'dark' ? stored : 'light';
}

/** The message after asking the host for the quick-settings button. */
export function quickTileMessage(answer: string): TextKey {
  if (answer === 'added' || answer === 'alreadyAdded') return 'quick_tile_added';
  if (answer === 'declined') return 'quick_tile_declined';
  return 'quick_tile_manual';
}

/** The message after asking the host to pin the widget; none when its own request is on screen. */
export function widgetMessage(pinned: boolean): TextKey | null {
  return pinned ? null : 'widget_manual';
}

/** The three links of the About section, in order, with their addresses under `websiteUrl`. */
export function aboutLinks(websiteUrl: string): { label: TextKey; url: string }[] {
  return [
    { label: 'website', url: websiteUrl },
    { label: 'privacy', url: `${websiteUrl}/#privacy` },
    { label: 'terms', url: `${websiteUrl}/#terms` },
  ];
}

/** The version line at the bottom of the tab. */
export const versionLine = `VelmoraVPN ${appVersionName} (${appVersionCode})`;
