import { CircleAlert, CircleX, Lightbulb, RefreshCw, Send } from 'lucide-react';
import { CircleCheck } from '../../ui/icons';
import { useEffect, useState } from 'react';
import { tr } from '../../core/i18n/tr';
import { asServerList } from '../../services/server-entry';
import type { AppState } from '../../state/app-state';
import { VpnController } from '../../state/vpn';
import { Card3D, errorText, showMessage, Spinner, VScaffold } from '../../ui/components';
import { useMounted, useNotifier } from '../../ui/hooks';
import { useNavigator } from '../../ui/navigator';
import type { VNavigator } from '../../ui/navigator';
import { passOnError } from '../../ui/pass-on';
import type { Check, CheckState } from './diagnostics-checks';
import { diagnosticsPorts } from './diagnostics-ports';
import { DiagnosticsRun } from './diagnostics-run';
import { useAppState } from '../../ui/app-state-context';
import { SupportScreen } from '../account';
import './settings.css';

// What each mark says to a screen reader; the text table has words only for some of the states.
const markLabel: Readonly<Record<string, Readonly<Record<CheckState, string>>>> = {
  ar: { waiting: 'في الانتظار', running: 'جارٍ الفحص', ok: 'يعمل', warn: 'تحذير', fail: 'فشل' },
  en: { waiting: 'Waiting', running: 'Checking', ok: 'Working', warn: 'Warning', fail: 'Failed' },
  tr: { waiting: 'Bekliyor', running: 'Kontrol ediliyor', ok: 'Çalışıyor', warn: 'Uyarı', fail: 'Başarısız' },
};

/** The mark at the start of a check's row. */
function StateMark({ state }: { state: CheckState }) {
  switch (state) {
    case 'waiting':
      return <span className="vs-mark-waiting" />;
    case 'running':
      return <Spinner size={18} stroke={2.5} color="var(--v-teal)" />;
    case 'ok':
      return <CircleCheck size={22} color="#FFFFFF" fill="var(--v-tealFill)" />;
    case 'warn':
      return <CircleAlert size={22} color="#B7791F" strokeWidth={2.4} />;
    case 'fail':
      return <CircleX size={22} color="#FFFFFF" fill="#D9480F" />;
  }
}

function CheckRow({ check }: { check: Check }) {
  return (
    <li className="vs-check-row" data-state={check.state} aria-busy={check.state === 'running'}>
      {/* The mark is read too, so an ok row and a warning row do not sound the same. */}
      <span className="vs-mark" role="img" aria-label={(markLabel[tr.lang] ?? markLabel.en!)[check.state]}>
        <StateMark state={check.state} />
      </span>
      <span className="vs-column">
        <span className="vs-check-title">{check.title}</span>
        {check.detail !== '' && (
          // Details are figures and addresses: left to right always, on the reading side of the language.
          <span
            className="vs-check-detail"
            dir="ltr"
            style={{ textAlign: tr.lang === 'ar' ? 'right' : 'left' }}
          >
            {check.detail}
          </span>
        )}
      </span>
    </li>
  );
}

/**
 * Sends the report to support; on success says so and opens the support chat above this page, on a
 * failure shows its message. Nothing is applied once the page is gone.
 */
export async function _send(
  run: DiagnosticsRun,
  state: AppState,
  navigator: VNavigator,
  shown: () => boolean,
): Promise<void> {
  try {
    await state.sendSupport(run._report());
  } catch (e) {
    if (shown()) showMessage(errorText(e), true, navigator);
    return;
  }
  if (!shown()) return;
  showMessage(tr.call('diag_sent'), false, navigator);
  void navigator.push(() => <SupportScreen />, tr.call('support_title'));
}

/**
 * The diagnostics page: checks the way to the internet, the backend, every server, every backup way and
 * (when connected) the tunnel, one after the other, then gives one piece of advice and can send the
 * results to support. A run starts when the page opens.
 */
export function DiagnosticsScreen() {
  const state = useAppState();
  const navigator = useNavigator();
  const mounted = useMounted();
  const [run] = useState(
    () =>
      new DiagnosticsRun(diagnosticsPorts(), {
        servers: () => asServerList(state.me?.['servers']),
        connected: () => VpnController.instance.state === 'connected',
      }),
  );
  const [sending, setSending] = useState(false);
  useNotifier(run);

  useEffect(() => {
    void run._run().catch(passOnError);
    return () => run.dispose();
  }, [run]);

  const send = async () => {
    setSending(true);
    try {
      await _send(run, state, navigator, () => mounted.current);
    } finally {
      if (mounted.current) setSending(false);
    }
  };

  return (
    <VScaffold title={tr.call('diag_title')}>
      <div className="vs-page">
        <p className="vs-intro">{tr.call('diag_intro')}</p>
        <Card3D inset={14}>
          <ul className="vs-checks" aria-live="polite">
            {run.checks.map((check, i) => (
              <CheckRow key={i} check={check} />
            ))}
          </ul>
        </Card3D>
        {run.advice !== null && (
          <Card3D inset={14} tint="#DDF5EA" className="vs-advice">
            <div className="vs-row">
              <Lightbulb size={24} color="#2F855A" aria-hidden="true" style={{ flex: 'none' }} />
              <p className="vs-advice-text" role="status">
                {tr.call(run.advice)}
              </p>
            </div>
          </Card3D>
        )}
        <div className="vs-buttons">
          <button
            type="button"
            className="v-btn-outlined"
            disabled={run.running}
            onClick={() => void run._run().catch(passOnError)}
          >
            <RefreshCw size={20} aria-hidden="true" />
            {tr.call('diag_again')}
          </button>
          <button
            type="button"
            className="v-btn"
            disabled={run.running || sending}
            aria-busy={sending}
            onClick={() => void send().catch(passOnError)}
          >
            <Send size={20} aria-hidden="true" className="v-flip-rtl" />
            {tr.call('diag_send')}
          </button>
        </div>
      </div>
    </VScaffold>
  );
}
