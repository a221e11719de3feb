import { CircleFadingArrowUp, Download, Power, RefreshCw, WifiOff, Wrench } from 'lucide-react';
import type { ReactNode } from 'react';
import { websiteUrl } from '../../config';
import { tr } from '../../core/i18n/tr';
import { Native } from '../../services/native';
import type { AppState } from '../../state/app-state';
import { readUpdate } from '../../state/documents';
import { VpnController } from '../../state/vpn';
import { useNotifier } from '../../ui/hooks';
import { passOnError } from '../../ui/pass-on';
import { BusyButton, IconCube, Logo, Ltr, Spinner, VScaffold } from '../../ui/components';
import { headline, VColors } from '../../ui/theme';
import { useAppState } from '../../ui/app-state-context';
import { useUpdaterContext } from '../update';
import { Updater } from '../../services/updater';

/** The frame of the status screens: the animated background and a centred, scrollable column. */
export function Centered({ children }: { children: ReactNode }) {
  return (
    <VScaffold animated>
      <div className="v-centered">
        <div className="v-centered-column">{children}</div>
      </div>
    </VScaffold>
  );
}

const title = (text: string) => <h1 style={{ ...headline(24), margin: 0, textAlign: 'center' }}>{text}</h1>;
const body = (text: string) => <p className="v-muted-text">{text}</p>;

/** Shown while the start sequence decides the first stage. */
export function SplashScreen() {
  return (
    <Centered>
      <Logo height={150} />
      <h1 style={{ ...headline(32), margin: 0 }}>VelmoraVPN</h1>
      <Spinner size={28} stroke={3} color={VColors.teal} />
    </Centered>
  );
}

/** Retries the start sequence; the stage switch then shows the splash screen. */
function RetryButton({ state }: { state: AppState }) {
  return <BusyButton label={tr.call('retry')} icon={RefreshCw} onPressed={() => state.start()} />;
}

/**
 * The backend could not be reached at start. A tunnel left running may be what keeps the backend out
 * of reach, so while one runs the screen offers to disconnect it.
 */
export function OfflineScreen({ vpn = VpnController.instance }: { vpn?: VpnController }) {
  const state = useAppState();
  useNotifier(vpn);
  const running = vpn.state === 'connected' || vpn.state === 'connecting';
  return (
    <Centered>
      <IconCube icon={WifiOff} tint="#FFE7E1" iconColor={VColors.coral} size={72} />
      {title(tr.call('offline_title'))}
      {body(tr.call('offline_body'))}
      <RetryButton state={state} />
      {running && (
        <button
          type="button"
          className="v-btn-outlined"
          onClick={() => void vpn.disconnect().catch(passOnError)}
        >
          <Power size={20} aria-hidden="true" />
          {tr.call('disconnect')}
        </button>
      )}
    </Centered>
  );
}

/** The backend is in maintenance: the first undismissed announcement explains, else the default text. */
export function MaintenanceScreen() {
  const state = useAppState();
  const first = state.announcements[0];
  return (
    <Centered>
      <IconCube icon={Wrench} tint="#FFF1CC" iconColor="#9A6A00" size={72} />
      {title(tr.call('maintenance_title'))}
      {body(first ? first.body : tr.call('maintenance_body'))}
      <RetryButton state={state} />
    </Centered>
  );
}

/** This build may no longer be used; there is no way back, only the update. */
export function ForceUpdateScreen() {
  const state = useAppState();
  const update = readUpdate(state.info);
  const context = useUpdaterContext();
  const downloadPage = update.downloadUrl ?? `${websiteUrl}#download`;
  return (
    <Centered>
      <IconCube icon={CircleFadingArrowUp} tint="#D9F5EE" size={72} />
      {title(tr.call('update_required_title'))}
      {body(update.message ?? tr.call('update_required_body'))}
      <p className="v-muted-text">
        {tr.call('latest_version')}: <Ltr>{update.latestVersionName ?? '-'}</Ltr>
      </p>
      <BusyButton
        label={tr.call('update_now')}
        icon={Download}
        onPressed={() => Updater.start(context, update, true)}
      />
      <button type="button" className="v-btn-text" onClick={() => void Native.openUrl(downloadPage)}>
        {tr.call('update_from_site')}
      </button>
    </Centered>
  );
}
