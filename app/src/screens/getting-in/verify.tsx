/*
 * Confirms an e-mail address by code and hands out new codes at a limited rate. Typed input is
 * reduced to digits and kept in state; confirming checks it locally first, then sends it through
 * the app state, which also carries the move to the next stage. The wait between codes is a
 * one-second interval that starts on mount and after each successful resend, and ends at zero or
 * on unmount. Refs hold what has to outlive a single render: the timer, the count, the latest code
 * and the running confirmation.
 */
import { BadgeCheck, Mail } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { tr } from '../../core/i18n/tr';
import { readMe } from '../../state/documents';
import { BusyButton, errorText, IconCube, showMessage, VScaffold } from '../../ui/components';
import { useMounted, useNotifier } from '../../ui/hooks';
import { useNavigator } from '../../ui/navigator';
import { onEnter } from '../../ui/on-enter';
import { passOnError } from '../../ui/pass-on';
import { headline } from '../../ui/theme';
import { checkCode, codeErrorCode, digitsOnly, RESEND_WAIT_SECONDS } from './auth-rules';
import './getting-in.css';
import { useAppState } from '../../ui/app-state-context';

/**
 * The verify stage: the six-digit code from the confirmation e-mail, a resend that then waits 60
 * seconds, and a way back to the sign-in screen with another address. A successful code moves the stage
 * on by itself.
 */
export function VerifyScreen() {
  const state = useAppState();
  useNotifier(state);
  const navigator = useNavigator();
  const mounted = useMounted();
  const [code, setCode] = useState('');
  const [waitSeconds, setWaitSeconds] = useState(0);
  const waitTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  // The live count for the interval callback, which would otherwise keep seeing the waitSeconds of
  // the render that created it. The state value is there for the label and the disabled button.
  const left = useRef(0);
  const codeRef = useRef(code);
  codeRef.current = code;
  const verifying = useRef<Promise<void> | null>(null);

  const stopWait = () => {
    if (waitTimer.current !== null) clearInterval(waitTimer.current);
    waitTimer.current = null;
  };

  const startWait = () => {
    left.current = RESEND_WAIT_SECONDS;
    setWaitSeconds(left.current);
    // Clearing before starting keeps at most one interval alive; two would count down twice a
    // second.
    stopWait();
    waitTimer.current = setInterval(() => {
      if (!mounted.current) {
        stopWait();
        return;
      }
      left.current -= 1;
      setWaitSeconds(left.current);
      if (left.current <= 0) stopWait();
    }, 1000);
  };

  // A code was just sent when this screen opens, and the backend refuses another within the minute.
  useEffect(() => {
    startWait();
    // This cleanup comes from the first render but still works later, since stopWait touches
    // nothing but the ref.
    return stopWait;
  }, []);

  async function verifyOnce(): Promise<void> {
    // The ref holds the code of the latest render, whichever render's closure is running.
    const rule = checkCode(codeRef.current);
    if (rule) {
      showMessage(tr.call(rule), true, navigator);
      return;
    }
    try {
      const bonus = await state.verifyEmail(codeRef.current.trim());
      if (bonus && mounted.current) showMessage(tr.call('referral_bonus_received'), false, navigator);
    } catch (e) {
      // codeErrorCode comes first so that a code locked by too many wrong tries asks for a new one
      // instead of telling the user to wait. resend() shows its errors without this step.
      if (mounted.current) showMessage(errorText(codeErrorCode(e)), true, navigator);
    }
  }

  // The button and the keyboard's done action share one run.
  const verify = (): Promise<void> => {
    // While a request runs, a second call gets the same promise and sends nothing. The finally
    // callback runs in a later microtask, after the assignment, so even a code refused at once
    // clears the slot again.
    verifying.current ??= verifyOnce().finally(() => {
      verifying.current = null;
    });
    return verifying.current;
  };

  async function resend(): Promise<void> {
    try {
      await state.resendCode();
      // If the user left during the request, the unmount cleanup has already run, so no new wait
      // is begun for a screen that is gone.
      if (!mounted.current) return;
      showMessage(tr.call('code_resent'), false, navigator);
      startWait();
    } catch (e) {
      if (mounted.current) showMessage(errorText(e), true, navigator);
    }
  }

  const email = readMe(state.me).email;
  return (
    <VScaffold animated>
      <div className="gi-scroll">
        <div className="gi-column gi-center" style={{ justifyContent: 'center', minHeight: '100%' }}>
          <IconCube icon={Mail} tint="#D9F5EE" size={96} />
          <h1 style={{ ...headline(28), margin: 0 }}>{tr.call('verify_title')}</h1>
          <p className="gi-muted">{tr.call('verify_body')}</p>
          <p className="v-ltr" style={{ margin: 0, fontWeight: 700 }}>
            {email}
          </p>
          <p className="gi-muted" style={{ fontSize: 14 }}>
            {tr.call('verify_spam_hint')}
          </p>
          <input
            className="v-field gi-code"
            value={code}
            onChange={(e) => setCode(digitsOnly(e.target.value))}
            onKeyDown={onEnter(() => void verify().catch(passOnError))}
            placeholder="••••••"
            aria-label={tr.call('code')}
            inputMode="numeric"
            autoComplete="one-time-code"
            enterKeyHint="done"
            dir="ltr"
          />
          <BusyButton label={tr.call('verify')} icon={BadgeCheck} onPressed={verify} />
          <button
            type="button"
            className="v-btn-text"
            disabled={waitSeconds > 0}
            onClick={() => resend().catch(passOnError)}
          >
            {waitSeconds > 0 ? tr.call('resend_in', { s: waitSeconds }) : tr.call('resend_code')}
          </button>
          <button
            type="button"
            className="v-btn-text v-muted"
            onClick={() => state.logout().catch(passOnError)}
          >
            {tr.call('use_other_email')}
          </button>
        </div>
      </div>
    </VScaffold>
  );
}
