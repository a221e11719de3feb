import { Headset, SendHorizontal } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { tr } from '../../core/i18n/tr';
import type { JsonMap } from '../../state/documents';
import { errorText, IconCube, Spinner, VScaffold } from '../../ui/components';
import { FailureView } from '../../ui/failure-view';
import { useMounted, useReducedMotion } from '../../ui/hooks';
import { useNavigator } from '../../ui/navigator';
import { VColors } from '../../ui/theme';
import { useAppState } from '../../ui/app-state-context';
import { bubbleView, messageLimit, messageToSend } from './support-values';
import './account.css';

/** How often the open chat reloads the thread without telling about failures. */
export const pollPeriodMs = 20_000;
const scrollMs = 250;

// The send button's accessible name; the text table has no key for it.
const sendLabel: Record<string, string> = { ar: 'إرسال', en: 'Send', tr: 'Gönder' };

/** One message: support's on the start side with its label, the user's own on the end side in the accent. */
export function Bubble({ message }: { message: JsonMap }) {
  const v = bubbleView(message);
  return (
    <div className="va-bubble" data-side={v.side}>
      {v.fromAdmin && <div className="va-bubble-from">{tr.call('support_team')}</div>}
      {/* A bubble takes the direction of its own text: an English message reads right in Arabic. */}
      <p className="va-bubble-text" dir="auto">
        {v.text}
      </p>
      <div className="va-bubble-time" dir="ltr">
        {v.time}
      </div>
    </div>
  );
}

const easeOut = (t: number) => 1 - (1 - t) ** 3;

/** Scrolls `el` to its end over 250 ms, or at once when the platform asks for reduced motion. */
function scrollToEnd(el: HTMLElement, reduced: boolean): void {
  const from = el.scrollTop;
  const to = Math.max(0, el.scrollHeight - el.clientHeight);
  if (reduced || to === from) {
    el.scrollTop = to;
    return;
  }
  const start = performance.now();
  const step = () => {
    const t = Math.min(1, (performance.now() - start) / scrollMs);
    el.scrollTop = from + (to - from) * easeOut(t);
    if (t < 1 && el.isConnected) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/**
 * The support chat: the thread as last loaded, reloaded quietly every 20 seconds while the page is
 * open, and the bar to write a new message. Loading the thread clears the unread count.
 */
export function SupportScreen() {
  const state = useAppState();
  const navigator = useNavigator();
  const mounted = useMounted();
  const reduced = useReducedMotion();
  const [text, setText] = useState('');
  const [messages, setMessages] = useState<JsonMap[]>([]);
  const [loading, setLoading] = useState(true);
  // Why the thread could not be loaded, while nothing was ever loaded: not an empty thread.
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);
  const loadedOnce = useRef(false);
  const [sending, setSending] = useState(false);
  // Bumped when a load brought a different number of messages; the effect below scrolls after the render.
  const [scrollRequest, setScrollRequest] = useState(0);
  const shownCount = useRef(0);
  const sendingNow = useRef(false);
  const list = useRef<HTMLDivElement>(null);

  const _load = useCallback(
    async (quiet = false) => {
      try {
        const thread = await state.supportThread();
        if (!mounted.current) return;
        const changed = thread.length !== shownCount.current;
        shownCount.current = thread.length;
        loadedOnce.current = true;
        setMessages(thread);
        setFailure(null);
        setLoading(false);
        if (changed) setScrollRequest((n) => n + 1);
      } catch (e) {
        if (!mounted.current) return;
        setLoading(false);
        if (!loadedOnce.current) setFailure({ error: e });
        else if (!quiet) navigator.showMessage(errorText(e), true);
      }
    },
    [state, navigator, mounted],
  );

  useEffect(() => {
    void _load();
    const pollTimer = setInterval(() => void _load(true), pollPeriodMs);
    return () => clearInterval(pollTimer);
  }, [_load]);

  // _toBottom: after the next frame, when the list is shown.
  useEffect(() => {
    if (scrollRequest === 0) return;
    const frame = requestAnimationFrame(() => {
      if (list.current) scrollToEnd(list.current, reduced);
    });
    return () => cancelAnimationFrame(frame);
  }, [scrollRequest, reduced]);

  const _send = async () => {
    const toSend = messageToSend(text);
    if (toSend === null || sendingNow.current) return;
    sendingNow.current = true;
    setSending(true);
    try {
      await state.sendSupport(toSend);
      if (mounted.current) setText('');
      await _load(true);
    } catch (e) {
      if (mounted.current) navigator.showMessage(errorText(e), true);
    } finally {
      sendingNow.current = false;
      if (mounted.current) setSending(false);
    }
  };

  const bar = (
    <div className="va-input-bar">
      <textarea
        className="v-field va-input"
        rows={1}
        value={text}
        maxLength={messageLimit}
        placeholder={tr.call('support_hint')}
        aria-label={tr.call('support_hint')}
        enterKeyHint="enter"
        onChange={(e) => setText(e.target.value)}
      />
      <button
        type="button"
        className="va-send"
        aria-label={sendLabel[tr.lang] ?? sendLabel.en}
        aria-busy={sending}
        disabled={sending}
        onClick={() => void _send()}
      >
        {sending ? (
          <Spinner size={20} stroke={2.5} color="#FFFFFF" />
        ) : (
          <SendHorizontal size={22} className="v-flip-rtl" aria-hidden="true" />
        )}
      </button>
    </div>
  );

  return (
    <VScaffold title={tr.call('support_title')} animated={false} bottomBar={bar}>
      {loading ? (
        <div className="va-centered" role="status" aria-busy="true">
          <Spinner size={32} stroke={3} color={VColors.teal} />
        </div>
      ) : failure !== null ? (
        <FailureView
          error={failure.error}
          frame={false}
          retry={() => {
            setFailure(null);
            setLoading(true);
            void _load();
          }}
        />
      ) : messages.length === 0 ? (
        <div className="va-centered">
          <IconCube icon={Headset} tint="#DCEFFF" iconColor="#2B6CB0" size={72} />
          <p className="v-muted-text">{tr.call('support_empty')}</p>
        </div>
      ) : (
        <div ref={list} className="va-chat" role="log" aria-label={tr.call('support_title')}>
          <div className="va-chat-list">
            {messages.map((m, i) => (
              <Bubble key={i} message={m} />
            ))}
          </div>
        </div>
      )}
    </VScaffold>
  );
}
