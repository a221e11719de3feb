/*
 * Holds the whole password reset in one component, where a single flag, codeSent, decides which
 * step is shown and what the main button does. Sending checks the address locally, asks the app
 * state to request a code and then raises the flag. That reveals the code and password fields and
 * locks the address, so the reset goes to the address the code was requested for. Both actions
 * follow the same pattern: a local rule first, then the request, then a message only if the page
 * is still mounted. Failures leave the step and the typed values as they were.
 */
import { KeyRound } from 'lucide-react';
import { useId, useState } from 'react';
import { tr } from '../../core/i18n/tr';
import { BusyButton, errorText, IconCube, showMessage, VScaffold } from '../../ui/components';
import { useMounted, useNotifier } from '../../ui/hooks';
import { useNavigator } from '../../ui/navigator';
import { passOnError } from '../../ui/pass-on';
import { checkReset, checkResetEmail, codeErrorCode, digitsOnly } from './auth-rules';
import { EmailInput, Labelled } from './fields';
import './getting-in.css';
import { useAppState } from '../../ui/app-state-context';

/**
 * The password reset, two steps on one page: ask for a code for an address, then give the code with a
 * new password. After a successful reset the page closes with `onDone`.
 */
export function ForgotScreen({ initialEmail, onDone }: { initialEmail: string; onDone: () => void }) {
  const state = useAppState();
  useNotifier(state);
  const navigator = useNavigator();
  const mounted = useMounted();
  // Prefix for the field ids, so each label points to its own input and ids don't clash with those
  // of other components.
  const id = useId();
  // The prop only seeds the field: a later change of initialEmail would not replace what the user
  // has typed.
  const [email, setEmail] = useState(initialEmail);
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  // Goes from false to true and is not reset here, so a failed resend stays on step two.
  const [codeSent, setCodeSent] = useState(false);

  // Serves both the first request and the resend button. On a resend the address is unchanged
  // because its input is disabled by then.
  async function send(): Promise<void> {
    // A rule result is a text key for tr.call; a falsy result means the address may be sent.
    const rule = checkResetEmail(email);
    if (rule) {
      showMessage(tr.call(rule), true, navigator);
      return;
    }
    try {
      await state.forgotPassword(email);
      // The user may have left during the request; the code has then been requested, but this page
      // must neither change state nor show a message.
      if (!mounted.current) return;
      setCodeSent(true);
      showMessage(tr.call('reset_code_sent'), false, navigator);
    } catch (e) {
      if (mounted.current) showMessage(errorText(e), true, navigator);
    }
  }

  // Runs the local check before the request, so a code or password that breaks a rule costs no
  // call to the backend.
  async function reset(): Promise<void> {
    const rule = checkReset(code, newPassword);
    if (rule) {
      showMessage(tr.call(rule), true, navigator);
      return;
    }
    try {
      // Only the code is trimmed. Spaces in a password can be meant, so it is passed on exactly as
      // typed.
      await state.resetPassword(email, code.trim(), newPassword);
      if (!mounted.current) return;
      showMessage(tr.call('password_changed'), false, navigator);
      // Called only after a successful reset on a page that is still mounted; if the user has
      // already left, there is nothing to close.
      onDone();
    } catch (e) {
      // The error passes through codeErrorCode before it becomes text, unlike in send, because
      // here a failure can concern the code. The backend's 'code_expired' ends up as "The code has
      // expired."
      if (mounted.current) showMessage(errorText(codeErrorCode(e)), true, navigator);
    }
  }

  return (
    <VScaffold title={tr.call('forgot_password')} animated>
      <div className="gi-scroll">
        <form
          className="gi-column"
          noValidate
          onSubmit={(e) => {
            // Without this, a form submission would make the browser load the page anew and lose
            // the step and the typed values.
            e.preventDefault();
          }}
        >
          <div style={{ display: 'flex', justifyContent: 'center' }}>
            <IconCube icon={KeyRound} tint="#D9F5EE" size={88} />
          </div>
          <p className="gi-muted" style={{ textAlign: 'center' }}>
            {tr.call(codeSent ? 'reset_step2' : 'reset_step1')}
          </p>
          <Labelled id={`${id}-email`} label={tr.call('email')}>
            <EmailInput
              id={`${id}-email`}
              className="v-field"
              name="email"
              autoComplete="email"
              value={email}
              disabled={codeSent}
              onChange={(e) => setEmail(e.target.value)}
            />
          </Labelled>
          {codeSent && (
            <>
              <Labelled id={`${id}-code`} label={tr.call('code')}>
                <input
                  id={`${id}-code`}
                  className="v-field gi-code"
                  value={code}
                  onChange={(e) => setCode(digitsOnly(e.target.value))}
                  inputMode="numeric"
                  autoComplete="one-time-code"
                  dir="ltr"
                />
              </Labelled>
              <Labelled id={`${id}-new-password`} label={tr.call('new_password')}>
                <input
                  id={`${id}-new-password`}
                  className="v-field"
                  type="password"
                  name="new-password"
                  autoComplete="new-password"
                  autoCapitalize="off"
                  autoCorrect="off"
                  spellCheck={false}
                  dir="ltr"
                  value={newPassword}
                  onChange={(e) => setNewPassword(e.target.value)}
                />
              </Labelled>
            </>
          )}
          <BusyButton
            label={tr.call(codeSent ? 'change_password' : 'send_code')}
            onPressed={codeSent ? reset : send}
          />
          {codeSent && (
            <button type="button" className="v-btn-text" onClick={() => send().catch(passOnError)}>
              {tr.call('resend_code')}
            </button>
          )}
        </form>
      </div>
    </VScaffold>
  );
}
