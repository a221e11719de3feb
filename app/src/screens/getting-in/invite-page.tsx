/*
 * Offers an invite code field that may fill itself once on mount and is checked against the
 * backend before onboarding goes on. The clipboard path runs in the background and stays silent on
 * failure, while the path through "continue" reports an invalid code or a failed check under the
 * field. Both ask the same referral check, but only submitting stores a code. The ways out meet in
 * finish, which saves the pending referral, or null for none, before it calls onDone. Refs carry
 * what has to be current outside a render, and state carries what is shown.
 */
import { Gift } from '../../ui/icons';
import { useEffect, useRef, useState } from 'react';
import { tr } from '../../core/i18n/tr';
import { IconCube, Spinner } from '../../ui/components';
import { useMounted } from '../../ui/hooks';
import { onEnter } from '../../ui/on-enter';
import { passOnError } from '../../ui/pass-on';
import { headline, VColors } from '../../ui/theme';
import { DEFAULT_GIFT_DAYS, inviteCodeInput, looksLikeInviteCode, readInviteGift } from './auth-rules';
import { gettingInPorts } from './ports';
import { useAppState } from '../../ui/app-state-context';

/**
 * The last onboarding page: the friend's invite code, taken from the clipboard when it holds one the
 * backend knows, checked by "continue" and kept as the pending referral for the registration.
 */
export function InvitePage({ onDone }: { onDone: () => unknown }) {
  const state = useAppState();
  // A referral that is already pending fills the field, and a non-empty field also keeps the
  // clipboard from being read.
  const [code, setCode] = useState(() => state.pendingReferral ?? '');
  const [found, setFound] = useState(false);
  const [checking, setChecking] = useState(false);
  // A thunk, so the message follows a change of language.
  const [codeError, setCodeError] = useState<(() => string) | null>(null);
  // Until a clipboard code proves valid, the text promises the default gift; only that reply
  // replaces these two values.
  const [gift, setGift] = useState(true);
  const [giftDays, setGiftDays] = useState(DEFAULT_GIFT_DAYS);
  const mounted = useMounted();
  // Gives asynchronous code the text of the latest render instead of the one captured when its
  // closure was made.
  const codeRef = useRef(code);
  codeRef.current = code;
  // Keeps the read to one per mounted page even when React runs the effect twice, as Strict Mode
  // does in development.
  const clipboardRead = useRef(false);
  // The keyboard's done action can arrive before the disabled buttons have rendered.
  const running = useRef(false);

  useEffect(() => {
    if (clipboardRead.current) return;
    clipboardRead.current = true;
    void readClipboard();
  }, []);

  async function readClipboard(): Promise<void> {
    try {
      if (codeRef.current !== '') return;
      // A clipboard without text counts as empty. Otherwise the text is normalised the same way as
      // in submit, so ' ab12 ' becomes 'AB12'.
      const text = ((await gettingInPorts().clipboard.readText()) ?? '').trim().toUpperCase();
      // Ordinary clipboard text stops here and is not sent to the backend.
      if (!looksLikeInviteCode(text)) return;
      const reply = await state.checkReferral(text);
      // The strict comparison treats a missing or non-boolean `valid` as a refusal. An invalid
      // clipboard code leaves the field empty and shows no error, since the user did not enter it.
      if (!mounted.current || reply['valid'] !== true) return;
      const g = readInviteGift(reply);
      setCode(text);
      setFound(true);
      setGift(g.gift);
      setGiftDays(g.giftDays);
    } catch {
      // An unreadable clipboard or a failed check simply finds nothing.
    }
  }

  // The error and the "found" note describe the previous text, so an edit removes both.
  const change = (raw: string) => {
    setCode(inviteCodeInput(raw));
    if (codeError) setCodeError(null);
    if (found) setFound(false);
  };

  // The referral is saved before onDone runs, so the next screen can rely on it; if saving fails,
  // onDone is not called and the error goes to the caller.
  const finish = async (pending: string | null) => {
    await state.setPendingReferral(pending);
    await onDone();
  };

  async function submit(): Promise<void> {
    if (running.current) return;
    const typed = code.trim().toUpperCase();
    // An empty field is a valid answer: it continues without a check and clears a referral that
    // was pending, just like the "no invite code" button.
    if (typed === '') {
      await finish(null);
      return;
    }
    // A ref changes at once, while the checking state is visible only after the next render; the
    // guard at the top needs the immediate value.
    running.current = true;
    setChecking(true);
    setCodeError(null);
    try {
      const reply = await state.checkReferral(typed);
      if (reply['valid'] !== true) {
        // React calls a function given to a state setter as an updater. The outer arrow is that
        // updater, and the inner one is the thunk that gets stored; with a single arrow the state
        // would hold the finished text.
        if (mounted.current) setCodeError(() => () => tr.call('invite_code_invalid'));
      } else {
        // Awaited inside the try, so the guard and the spinner last until the referral is saved
        // and onDone has settled.
        await finish(typed);
      }
    } catch (e) {
      if (mounted.current) setCodeError(() => () => tr.error(e));
    } finally {
      // The ref is released on success, refusal and failure alike, so the user can try again; the
      // state is touched only while the page is mounted.
      running.current = false;
      if (mounted.current) setChecking(false);
    }
  }

  // Calling the thunk during render picks the text in the current language; without an error the
  // value is undefined and the field carries no error attributes.
  const errorText = codeError?.();
  return (
    <div className="gi-scroll">
      <div className="gi-column gi-center" style={{ justifyContent: 'center', minHeight: '100%' }}>
        <IconCube icon={Gift} tint="#FFE7E1" iconColor={VColors.coral} size={96} />
        <h2 style={{ ...headline(26), margin: 0 }}>{tr.call('ob_invite_title')}</h2>
        <p className="gi-body">
          {gift ? tr.call('ob_invite_body', { d: giftDays }) : tr.call('ob_invite_body_nogift')}
        </p>
        <div style={{ width: '100%' }}>
          <input
            className="v-field gi-field gi-invite-code"
            value={code}
            onChange={(e) => change(e.target.value)}
            onKeyDown={onEnter(() => void submit().catch(passOnError))}
            placeholder={tr.call('invite_code_hint')}
            aria-label={tr.call('invite_code_hint')}
            aria-invalid={errorText ? true : undefined}
            aria-describedby={errorText ? 'gi-invite-error' : undefined}
            autoCapitalize="characters"
            autoComplete="off"
            autoCorrect="off"
            spellCheck={false}
            enterKeyHint="done"
            dir="ltr"
          />
          {errorText && (
            <p id="gi-invite-error" className="gi-field-error" role="alert">
              {errorText}
            </p>
          )}
        </div>
        {found && <p className="gi-found">✅ {tr.call('invite_code_found')}</p>}
        <button
          type="button"
          className="v-btn"
          disabled={checking}
          aria-busy={checking}
          onClick={() => submit().catch(passOnError)}
        >
          {checking ? (
            <>
              <Spinner size={20} stroke={2.5} color="#FFFFFF" />
              <span className="v-sr-only">{tr.call('continue')}</span>
            </>
          ) : (
            <span className="v-btn-label">{tr.call('continue')}</span>
          )}
        </button>
        <button
          type="button"
          className="v-btn-text"
          disabled={checking}
          onClick={() => finish(null).catch(passOnError)}
        >
          {tr.call('no_invite_code')}
        </button>
      </div>
    </div>
  );
}
