import { useEffect, useRef, useState } from 'react';
import { tr } from '../../core/i18n/tr';
import type { WebView } from '../../platform/web-view';
import { showMessage, Spinner, VScaffold } from '../../ui/components';
import { useMounted } from '../../ui/hooks';
import { useNavigator } from '../../ui/navigator';
import { VColors } from '../../ui/theme';
import { readBridgeMessage } from './auth-rules';
import './getting-in.css';
import { useAppState } from '../../ui/app-state-context';
import { gettingInPorts } from './ports';

/** The name of the script channel the robot-check page posts to. */
export const BRIDGE_CHANNEL = 'VelmoraBridge';

/**
 * Run in the robot-check page at the start and end of every load: the three callbacks the page calls,
 * each posting one short text over the channel. It replaces any earlier `window.VelmoraApp`.
 */
export const BRIDGE_SCRIPT = `window.VelmoraApp = {
  onCaptchaToken: function (token) { ${BRIDGE_CHANNEL}.postMessage('token:' + token); },
  onCaptchaError: function (code) { ${BRIDGE_CHANNEL}.postMessage('error:' + code); },
  onCaptchaExpired: function () { ${BRIDGE_CHANNEL}.postMessage('expired:'); }
};`;

/**
 * The robot check before a registration: the backend's `/captcha` page in an embedded view. The first
 * token the page posts closes the page with that token; leaving by the back arrow gives nothing.
 */
export function CaptchaScreen({ onResult }: { onResult: (token: string) => void }) {
  const state = useAppState();
  const [loading, setLoading] = useState(true);
  const delivered = useRef(false);
  const mounted = useMounted();
  const navigator = useNavigator();
  const slot = useRef<HTMLDivElement>(null);
  const web = useRef<WebView | null>(null);
  // The latest callback, so the view made once keeps reaching the current page's close.
  const deliver = useRef(onResult);
  deliver.current = onResult;

  useEffect(() => {
    // The page speaks the app's language, not the phone's.
    const url = `${state.api.baseUrl}/captcha?lang=${encodeURIComponent(tr.lang)}`;
    const inject = () => {
      web.current?.runScript(BRIDGE_SCRIPT).catch(() => undefined);
    };
    const handle = (text: string) => {
      if (!mounted.current) return;
      const message = readBridgeMessage(text);
      if (message.kind === 'token') {
        if (delivered.current) return;
        delivered.current = true;
        deliver.current(message.token);
      } else if (message.kind === 'error') {
        showMessage(tr.call('captcha_error'), true, navigator);
      } else if (message.kind === 'expired') {
        web.current?.reload();
      }
    };
    const view = gettingInPorts().webViews(
      {
        url,
        channel: BRIDGE_CHANNEL,
        allowedOrigin: new URL(url).origin,
        transparent: true,
        title: tr.call('captcha_title'),
      },
      {
        onPageStarted: inject,
        onPageFinished: () => {
          inject();
          if (mounted.current) setLoading(false);
        },
        onResourceError: (error) => {
          if (error.mainFrame && mounted.current) showMessage(tr.error('network'), true, navigator);
        },
        onMessage: handle,
      },
    );
    web.current = view;
    if (slot.current) view.show(slot.current);
    return () => {
      view.dispose();
      if (web.current === view) web.current = null;
    };
  }, [state, navigator, mounted]);

  return (
    <VScaffold title={tr.call('captcha_title')} animated={false}>
      <div className="gi-captcha">
        <p className="gi-muted" style={{ textAlign: 'center' }}>
          {tr.call('captcha_hint')}
        </p>
        <div className="gi-captcha-card">
          <div ref={slot} className="gi-captcha-slot" />
          {loading && (
            <div className="gi-captcha-spinner" role="progressbar" aria-label={tr.call('captcha_title')}>
              <Spinner size={32} stroke={3} color={VColors.teal} />
            </div>
          )}
        </div>
      </div>
    </VScaffold>
  );
}
