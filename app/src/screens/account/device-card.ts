import { tr } from '../../core/i18n/tr';
import type { JsonMap } from '../../state/documents';
import { intOr, textForm } from '../../state/documents';
import { fmtDate } from '../../ui/format';

/** The picture on a device card. */
export type DeviceKind = 'laptop' | 'iphone' | 'android';

/** One card of the devices page. */
export interface DeviceCard {
  /** None when the entry carries no integer id; such a device cannot be removed. */
  id: number | null;
  kind: DeviceKind;
  title: string;
  /** "This device" for the current one, else when it was last used. */
  subtitle: string;
  current: boolean;
  /** The confirmation's body: the warning for the current device, else its name. */
  confirmBody: string;
}

const laptops = new Set(['windows', 'macos', 'linux']);

export function deviceKind(platform: unknown): DeviceKind {
  if (typeof platform !== 'string') return 'android';
  if (laptops.has(platform)) return 'laptop';
  return platform === 'ios' ? 'iphone' : 'android';
}

export function deviceCard(entry: JsonMap): DeviceCard {
  const current = entry['current'] === true;
  const name = textForm(entry['name']);
  const platform = textForm(entry['platform']);
  const lastSeen = entry['last_seen_at'];
  return {
    id: intOr(entry['id'], null),
    kind: deviceKind(entry['platform']),
    title: name || platform || '-',
    subtitle: current
      ? tr.call('this_device')
      : tr.call('last_seen', { d: fmtDate(typeof lastSeen === 'string' ? lastSeen : null) }),
    current,
    confirmBody: current ? tr.call('remove_this_device_warn') : name,
  };
}
