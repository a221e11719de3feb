import { Laptop, TabletSmartphone } from 'lucide-react';
import { LogOut, Smartphone } from '../../ui/icons';
import type { LucideIcon } from 'lucide-react';
import type { RefObject } from 'react';
import { tr } from '../../core/i18n/tr';
import type { AppState } from '../../state/app-state';
import { mapsOf } from '../../state/documents';
import { Card3D, errorText, IconCube, VScaffold } from '../../ui/components';
import { useMounted, useNotifier } from '../../ui/hooks';
import { confirmDialog, useNavigator } from '../../ui/navigator';
import type { VNavigator } from '../../ui/navigator';
import { VColors } from '../../ui/theme';
import { accountView } from './values';
import { deviceCard } from './device-card';
import type { DeviceCard, DeviceKind } from './device-card';
import { useAppState } from '../../ui/app-state-context';
import './account.css';

const kindIcons: Record<DeviceKind, LucideIcon> = {
  laptop: Laptop,
  iphone: Smartphone,
  android: TabletSmartphone,
};

/** What `_remove` works with: where to ask and report, the state to change, and whether the page is shown. */
export interface RemoveContext {
  navigator: VNavigator;
  state: AppState;
  mounted: RefObject<boolean>;
}

/**
 * Asks before removing a device, then removes it. Removing the current device ends the sign-in: the
 * refresh after the removal is refused by the backend, and the application state closes this page and
 * returns to the sign-in screen on its own.
 */
export async function _remove(
  { navigator, state, mounted }: RemoveContext,
  device: DeviceCard,
): Promise<void> {
  const confirmed = await confirmDialog(navigator, {
    title: tr.call('remove_device_q'),
    body: device.confirmBody,
    confirm: tr.call('remove'),
    cancel: tr.call('cancel'),
    confirmClass: 'va-danger-btn',
  });
  if (!confirmed) return;
  try {
    if (device.id === null) throw new RangeError('the device has no id');
    await state.removeDevice(device.id);
    if (mounted.current) navigator.showMessage(tr.call('device_removed_ok'));
  } catch (e) {
    if (mounted.current) navigator.showMessage(errorText(e), true);
  }
}

/** The account's devices, one card each in the order of the snapshot, with a remove button on each. */
export function DevicesScreen() {
  const state = useAppState();
  useNotifier(state);
  const navigator = useNavigator();
  const mounted = useMounted();
  const devices = mapsOf(state.me?.['devices']).map(deviceCard);
  const { maxDevices } = accountView(state.me);

  return (
    <VScaffold title={tr.call('devices_title')} animated>
      <div className="va-page">
        <div className="va-list">
          <p className="v-muted-text">{tr.call('devices_body', { max: maxDevices })}</p>
          <ul className="va-list" style={{ padding: 0, margin: 0, listStyle: 'none' }}>
            {devices.map((device, i) => (
              <li key={device.id ?? `i${i}`} data-kind={device.kind}>
                <Card3D highlighted={device.current} inset={14}>
                  <div className="va-row">
                    <IconCube icon={kindIcons[device.kind]} tint="#D9F5EE" size={46} />
                    <div className="va-column">
                      <span className="va-strong">{device.title}</span>
                      <span className="va-small">{device.subtitle}</span>
                    </div>
                    <button
                      type="button"
                      className="v-icon-button va-remove"
                      title={tr.call('remove')}
                      aria-label={`${tr.call('remove')}: ${device.title}`}
                      onClick={() => void _remove({ navigator, state, mounted }, device)}
                    >
                      <LogOut size={22} color={VColors.danger} aria-hidden="true" />
                    </button>
                  </div>
                </Card3D>
              </li>
            ))}
          </ul>
        </div>
      </div>
    </VScaffold>
  );
}
