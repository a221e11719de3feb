import { bytesToBase64 } from '@velmora/bridge';
import type { TextKey } from '../../core/i18n/tr';
import type { InstalledApp } from '../../services/native';
import type { AppRouting, ConnectionState } from '../../state/vpn';

/** The routing modes in the order their cards are shown, with their title and explanation. */
export const modeOptions: readonly { mode: AppRouting; title: TextKey; explanation: TextKey }[] = [
  { mode: 'all', title: 'routing_all', explanation: 'routing_all_sub' },
  { mode: 'only', title: 'routing_only', explanation: 'routing_only_sub' },
  { mode: 'except', title: 'routing_except', explanation: 'routing_except_sub' },
];

/** Whether the mode shows the search, the selection line and the app list. */
export function showsAppList(mode: AppRouting): boolean {
  return mode !== 'all';
}

/** The search text as it is matched: without white space around it, in lower case. */
export function searchQuery(fieldText: string): string {
  return fieldText.trim().toLowerCase();
}

/**
 * The apps shown for `query` (already trimmed and lower-cased): every app when it is empty, else those
 * whose label in lower case contains it or whose package name, as it is, contains it. Selected apps come
 * first; within each group, by label in lower case in plain character-code order.
 */
export function shownApps(
  apps: readonly InstalledApp[],
  query: string,
  selected: ReadonlySet<string>,
): InstalledApp[] {
  const matches =
    query === ''
      ? [...apps]
      : apps.filter((a) => a.label.toLowerCase().includes(query) || a.package.includes(query));
  const keyed = matches.map((app) => ({
    app,
    chosen: selected.has(app.package),
    key: app.label.toLowerCase(),
  }));
  keyed.sort((a, b) => {
    if (a.chosen !== b.chosen) return a.chosen ? -1 : 1;
    return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
  });
  return keyed.map((k) => k.app);
}

/** The stored selection as an insertion-ordered set, duplicates dropped. */
export function selectionOf(stored: readonly string[]): Set<string> {
  return new Set(stored);
}

/** The confirmation after saving: a tunnel that is up keeps its old routing until the next connect. */
export function savedMessage(state: ConnectionState): TextKey {
  return state === 'connected' ? 'apps_saved_reconnect' : 'saved';
}

/** The image type of icon bytes, from their first bytes; PNG when nothing is recognised. */
export function iconType(bytes: Uint8Array): string {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45 && bytes[10] === 0x42) {
    return 'image/webp';
  }
  return 'image/png';
}

/** The icon as an address an image element can show; null when the host sent none. */
export function iconUrl(bytes: Uint8Array): string | null {
  if (bytes.length === 0) return null;
  return `data:${iconType(bytes)};base64,${bytesToBase64(bytes)}`;
}

/** The step an arrow key takes through the radios: down and the reading direction's "forward" go on. */
export function arrowStep(key: string, rtl: boolean): -1 | 0 | 1 {
  switch (key) {
    case 'ArrowDown':
      return 1;
    case 'ArrowUp':
      return -1;
    case 'ArrowRight':
      return rtl ? -1 : 1;
    case 'ArrowLeft':
      return rtl ? 1 : -1;
    default:
      return 0;
  }
}
