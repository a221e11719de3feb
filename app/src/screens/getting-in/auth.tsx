import { Eye, EyeOff, LogIn, UserPlus } from 'lucide-react';
import { Gift, Info } from '../../ui/icons';
import { useEffect, useId, useRef, useState } from 'react';
import type { FormEvent } from 'react';
import { websiteUrl } from '../../config';
import { tr } from '../../core/i18n/tr';
import type { TextKey } from '../../core/i18n/tr';
import { Storage } from '../../core/storage';
import { Native } from '../../services/native';
import { BusyButton, Card3D, errorText, Logo, showMessage, VScaffold } from '../../ui/components';
import { useMounted, useNotifier } from '../../ui/hooks';
import { LanguageChips } from '../../ui/language-chips';
import { useNavigator } from '../../ui/navigator';
import { onEnter } from '../../ui/on-enter';
import { passOnError } from '../../ui/pass-on';
import { headline } from '../../ui/theme';
import { checkEmail, checkEmailConfirmation, checkPassword, inviteCodeInput } from './auth-rules';
import { CaptchaScreen } from './captcha';
import { ForgotScreen } from './forgot';
import { EmailInput, Labelled } from './fields';
import './getting-in.css';
import { useAppState } from '../../ui/app-state-context';
import { gettingInPorts } from './ports';

/** The two-segment switch of the sign-in screen: "Sign in" for false, "Create account" for true. */
export function Tabs({ value, onChange }: { value: boolean; onChange: (value: boolean) => void }) {
  const segment = (v: boolean, key: TextKey) => (
    <button type="button" className="gi-tab" aria-pressed={value === v} onClick={() => onChange(v)}>
      {tr.call(key)}
    </button>
  );
  return (
    <div className="gi-tabs" role="group">
      {segment(false, 'login')}
      {segment(true, 'create_account')}
    </div>
  );
}

type Field = 'email' | 'confirm' | 'password';

// The eye button's accessible name; the text table has no key for it.
const showPasswordLabel: Readonly<Record<string, string>> = {
  ar: 'إظهار كلمة المرور',
  en: 'Show password',
  tr: 'Şifreyi göster',
};

/**
 * The sign-in stage: signing in, or creating an account behind the robot check, on one page. The stage
 * change made by the account operation replaces the screen; it never navigates away by itself.
 */
export function AuthScreen() {
  const state = useAppState();
  useNotifier(state);
  const navigator = useNavigator();
  const mounted = useMounted();
  const storage = Storage.instance;
  const id = useId();

  const [register, setRegister] = useState(() => state.pendingReferral !== null);
  const [showReferral, setShowReferral] = useState(() => state.pendingReferral !== null);
  // Set when the user opens the invite field: the button that did it is gone, so the focus moves on.
  const focusInvite = useRef(false);
  const [showPassword, setShowPassword] = useState(false);
  const [remember, setRemember] = useState(() => storage.rememberMe);
  const [email, setEmail] = useState(() => storage.savedEmail ?? '');
  const [confirm, setConfirm] = useState('');
  const [password, setPassword] = useState('');
  const [invite, setInvite] = useState(() => state.pendingReferral ?? '');
  // Which fields failed at the last submit; the messages are worded when rendered.
  const [errors, setErrors] = useState<Partial<Record<Field, TextKey>>>({});

  const form = useRef<HTMLFormElement>(null);
  const passwordRef = useRef(password);
  passwordRef.current = password;
  const running = useRef<Promise<void> | null>(null);
  const filled = useRef(false);

  useEffect(() => {
    if (filled.current) return;
    filled.current = true;
    if (!remember) return;
    storage.savedPassword.then(
      (saved) => {
        if (saved !== null && mounted.current && passwordRef.current === '') setPassword(saved);
      },
      () => undefined, // an unreadable store leaves the field empty
    );
  }, []);

  const validate = (): boolean => {
    const found: Partial<Record<Field, TextKey>> = {};
    const e = checkEmail(email);
    if (e) found.email = e;
    if (register) {
      const c = checkEmailConfirmation(confirm, email);
      if (c) found.confirm = c;
    }
    const p = checkPassword(password);
    if (p) found.password = p;
    setErrors(found);
    return Object.keys(found).length === 0;
  };

  async function submitOnce(): Promise<void> {
    if (!validate()) return;
    (document.activeElement as HTMLElement | null)?.blur?.();
    try {
      if (register) {
        const token = await navigator.push<string>(
          (pop) => <CaptchaScreen onResult={pop} />,
          tr.call('captcha_title'),
        );
        if (token === undefined) return;
        await state.register(email, password, token, invite, remember);
      } else {
        await state.login(email, password, remember);
      }
      void gettingInPorts().autofill.commit({ id: email.trim(), password });
    } catch (e) {
      if (mounted.current) showMessage(errorText(e), true, navigator);
    }
  }

  // Every way of submitting (the main button, the keyboard's done action, the form's own submit) meets
  // here, so one press never sends twice.
  const submit = (): Promise<void> => {
    running.current ??= submitOnce().finally(() => {
      running.current = null;
    });
    return running.current;
  };

  const onFormSubmit = (e: FormEvent) => {
    e.preventDefault();
    submit().catch(passOnError);
  };

  // The main button and the keyboard's done action submit the form, so the browser and the platform's
  // autofill see a submission.
  const press = (): Promise<void> => {
    if (!running.current) form.current?.requestSubmit();
    return running.current ?? Promise.resolve();
  };

  const openSite = (fragment: string) => void Native.openUrl(`${websiteUrl}/${fragment}`);
  const reason = state.sessionEndReason;
  const fieldError = (field: Field) => (errors[field] ? tr.call(errors[field]) : null);
  const described = (field: Field, fid: string) =>
    errors[field] ? { 'aria-invalid': true as const, 'aria-describedby': `${fid}-error` } : {};

  return (
    <VScaffold animated>
      <div className="gi-scroll">
        <form ref={form} className="gi-column" noValidate onSubmit={onFormSubmit} autoComplete="on">
          <div className="gi-end">
            <LanguageChips state={state} />
          </div>
          <div style={{ display: 'flex', justifyContent: 'center' }}>
            <Logo height={110} />
          </div>
          <div style={{ textAlign: 'center' }}>
            <h1 style={{ ...headline(28), margin: 0 }}>
              {tr.call(register ? 'register_title' : 'login_title')}
            </h1>
            <p className="gi-muted">{tr.call('auth_subtitle')}</p>
          </div>
          {!register && reason !== null && (
            <Card3D tint="#FFC23D" inset={14}>
              <div className="gi-notice" role="status">
                <Info size={20} aria-hidden="true" style={{ flex: 'none' }} />
                <span>{tr.error(reason)}</span>
              </div>
            </Card3D>
          )}
          <Tabs value={register} onChange={setRegister} />
          <Labelled id={`${id}-email`} label={tr.call('email')} error={fieldError('email')}>
            <EmailInput
              id={`${id}-email`}
              className="v-field gi-field"
              name="email"
              autoComplete="email"
              value={email}
              onChange={(e) => setEmail(e.target.value)}
              {...described('email', `${id}-email`)}
            />
          </Labelled>
          {register && (
            <Labelled id={`${id}-confirm`} label={tr.call('email_confirm')} error={fieldError('confirm')}>
              <EmailInput
                id={`${id}-confirm`}
                className="v-field gi-field"
                name="email-confirm"
                autoComplete="off"
                value={confirm}
                onChange={(e) => setConfirm(e.target.value)}
                {...described('confirm', `${id}-confirm`)}
              />
            </Labelled>
          )}
          <Labelled id={`${id}-password`} label={tr.call('password')} error={fieldError('password')}>
            <div className="gi-password">
              <input
                id={`${id}-password`}
                className="v-field gi-field"
                type={showPassword ? 'text' : 'password'}
                name="password"
                autoComplete={register ? 'new-password' : 'current-password'}
                autoCapitalize="off"
                spellCheck={false}
                enterKeyHint="done"
                dir="ltr"
                value={password}
                onChange={(e) => setPassword(e.target.value)}
                onKeyDown={onEnter(() => void press().catch(passOnError))}
                {...described('password', `${id}-password`)}
              />
              <button
                type="button"
                className="v-icon-button gi-eye"
                aria-label={showPasswordLabel[tr.lang] ?? showPasswordLabel.en}
                aria-pressed={showPassword}
                onClick={() => setShowPassword((v) => !v)}
              >
                {showPassword ? (
                  <EyeOff size={20} aria-hidden="true" />
                ) : (
                  <Eye size={20} aria-hidden="true" />
                )}
              </button>
            </div>
          </Labelled>
          <label className="gi-check">
            <input type="checkbox" checked={remember} onChange={(e) => setRemember(e.target.checked)} />
            <span>{tr.call('remember_me')}</span>
          </label>
          {register ? (
            showReferral ? (
              <Labelled id={`${id}-invite`} label={tr.call('invite_code_optional')}>
                <input
                  id={`${id}-invite`}
                  className="v-field gi-field"
                  name="invite-code"
                  autoComplete="off"
                  autoCapitalize="characters"
                  spellCheck={false}
                  dir="ltr"
                  value={invite}
                  onChange={(e) => setInvite(inviteCodeInput(e.target.value))}
                  ref={(el) => {
                    if (el && focusInvite.current) {
                      focusInvite.current = false;
                      el.focus();
                    }
                  }}
                />
              </Labelled>
            ) : (
              <button
                type="button"
                className="v-btn-text"
                onClick={() => {
                  focusInvite.current = true;
                  setShowReferral(true);
                }}
              >
                <Gift size={18} aria-hidden="true" />
                {tr.call('have_invite_code')}
              </button>
            )
          ) : (
            <div className="gi-end">
              <button
                type="button"
                className="v-btn-text"
                onClick={() => {
                  void navigator.push(
                    (pop) => (
                      <ForgotScreen
                        initialEmail={email}
                        onDone={() => {
                          // The remembered password is the old one: the first tap would fail with it.
                          setPassword('');
                          pop();
                        }}
                      />
                    ),
                    tr.call('forgot_password'),
                  );
                }}
              >
                {tr.call('forgot_password')}
              </button>
            </div>
          )}
          <BusyButton
            label={tr.call(register ? 'create_account' : 'login')}
            icon={register ? UserPlus : LogIn}
            onPressed={press}
          />
          {register && (
            <p className="gi-agree">
              {tr.call('agree_prefix')}
              {/* Both links share one line, so their hit areas never lie over each other. */}
              <span className="gi-links">
                <button type="button" className="gi-link" onClick={() => openSite('#terms')}>
                  {tr.call('terms')}
                </button>{' '}
                {tr.call('and')}{' '}
                <button type="button" className="gi-link" onClick={() => openSite('#privacy')}>
                  {tr.call('privacy')}
                </button>
              </span>
            </p>
          )}
        </form>
      </div>
    </VScaffold>
  );
}
