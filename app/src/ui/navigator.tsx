import { Suspense, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { CSSProperties, PointerEvent, ReactNode, RefObject } from 'react';
import { useNotifier, VisibleContext } from './hooks';
import { ErrorBoundary } from './error-boundary';
import { FailureView } from './failure-view';
import { appNavigator, EntryContext, NavigatorContext } from './navigator-context';
import type { Close, MessageBar, NavEntry, VNavigator } from './navigator-model';
import { placeMessage } from './message-place';
import { headline, messageBarColors } from './theme';

export { VNavigator } from './navigator-model';
export type { Close, EntryKind, MessageBar, NavEntry, OverlayOptions } from './navigator-model';

export { appNavigator, useEntry, useNavigator } from './navigator-context';

/** Hides the message bar shown now, if any, and shows `text`; the error style is red. */
export function showMessage(text: string, error = false, navigator: VNavigator = appNavigator): void {
  navigator.showMessage(text, error);
}

const focusable =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * Renders the stage screen and, above it, the open pages, sheets and dialogs and the message bar. What
 * lies below the top entry is inert (no focus, no taps, hidden from assistive technology), and painters
 * below a full page pause. The browser's back button and Escape act as the back action.
 */
export function NavigatorHost({ navigator, children }: { navigator: VNavigator; children: ReactNode }) {
  useNotifier(navigator);
  const entries = navigator.entries;

  useEffect(() => {
    if (typeof window === 'undefined') return;
    const onPop = navigator.attachHistory(window.history);
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && navigator.entries.at(-1)?.kind !== 'page' && navigator.back())
        e.preventDefault();
    };
    window.addEventListener('popstate', onPop);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('popstate', onPop);
      window.removeEventListener('keydown', onKey);
      navigator.attachHistory(null);
    };
  }, [navigator]);

  const pageAbove = (index: number) => entries.some((e, i) => i > index && e.kind === 'page');
  const message = navigator.message;

  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="v-layer" inert={entries.length > 0}>
        <VisibleContext.Provider value={!pageAbove(-1)}>{children}</VisibleContext.Provider>
      </div>
      {entries.map((entry, i) => (
        <EntryContext.Provider key={entry.id} value={entry}>
          <VisibleContext.Provider value={!pageAbove(i)}>
            <EntryView entry={entry} top={i === entries.length - 1} />
          </VisibleContext.Provider>
        </EntryContext.Provider>
      ))}
      {message && <MessageBarView key={message.id} message={message} onTap={() => navigator.hideMessage()} />}
    </NavigatorContext.Provider>
  );
}

/** The control the user acted on last: the focused one, else the one last pressed. */
let lastPressed: Element | null = null;
if (typeof document !== 'undefined') {
  document.addEventListener(
    'pointerdown',
    (e) => {
      lastPressed =
        e.target instanceof Element ? e.target.closest('button, a, input, [role="button"]') : null;
    },
    { capture: true },
  );
}

function actedOn(): Element | null {
  const focused = document.activeElement;
  if (focused && focused !== document.body && focused.isConnected) return focused;
  return lastPressed?.isConnected ? lastPressed : null;
}

/** The message bar: at the foot of the screen, unless it would cover the control the user just used. */
function MessageBarView({ message, onTap }: { message: MessageBar; onTap: () => void }) {
  const bar = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<CSSProperties>({});
  useLayoutEffect(() => {
    const el = bar.current;
    const frame = el?.offsetParent;
    if (!el || !frame) return;
    const action = actedOn();
    const box = frame.getBoundingClientRect();
    // Measured from its layout, not its rectangle: the bar is still sliding in.
    const own = {
      top: box.top + el.offsetTop,
      bottom: box.top + el.offsetTop + el.offsetHeight,
      left: box.left + el.offsetLeft,
      right: box.left + el.offsetLeft + el.offsetWidth,
    };
    const where = placeMessage(own, action ? action.getBoundingClientRect() : null, box);
    if (where.kind === 'top') setPlace({ top: where.top, bottom: 'auto' });
  }, []);
  return (
    <div
      ref={bar}
      className="v-message-bar"
      role={message.error ? 'alert' : 'status'}
      style={{ background: message.error ? messageBarColors.error : messageBarColors.normal, ...place }}
      onClick={onTap}
    >
      {message.text}
    </div>
  );
}

function EntryView({ entry, top }: { entry: NavEntry; top: boolean }) {
  const box = useRef<HTMLDivElement>(null);

  // Focus moves into the entry when it opens and back to where it was when it closes.
  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const el = box.current;
    // A dialog's first control takes the focus; a sheet or page is entered at its top, so a reader
    // starts with its title and a touch user sees no focus ring on the first button.
    const target = entry.kind === 'dialog' ? el?.querySelector<HTMLElement>(focusable) : null;
    (target ?? el)?.focus({ preventScroll: true });
    return () => {
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, []);

  const content = (
    <ErrorBoundary
      fallback={(error, retry) => <FailureView error={error} retry={retry} frame={entry.kind === 'page'} />}
    >
      {/* A page's screen may load with its first showing. */}
      <Suspense fallback={null}>
        <EntryContent entry={entry} />
      </Suspense>
    </ErrorBoundary>
  );
  if (entry.kind === 'page') {
    return (
      // No name of its own: the page's main landmark and its title say what it is.
      <div ref={box} className="v-layer v-page" tabIndex={-1} inert={!top}>
        {content}
      </div>
    );
  }
  const dismiss = () => {
    if (entry.dismissible) entry.close(undefined);
  };
  return (
    <div className="v-layer" inert={!top}>
      <div className="v-scrim" onClick={dismiss} aria-hidden="true" />
      {entry.kind === 'sheet' ? (
        <Sheet entry={entry} boxRef={box}>
          {content}
        </Sheet>
      ) : (
        <div
          ref={box}
          className="v-dialog"
          role="dialog"
          aria-modal="true"
          aria-label={entry.label}
          tabIndex={-1}
        >
          {content}
        </div>
      )}
    </div>
  );
}

// A component of its own, so an error while rendering the entry is caught by the boundary around it.
function EntryContent({ entry }: { entry: NavEntry }) {
  return entry.render(entry.close);
}

const dragCloseDistance = 90;

/** A bottom sheet that can be dragged down to close when its entry may be dismissed. */
function Sheet({
  entry,
  boxRef,
  children,
}: {
  entry: NavEntry;
  boxRef: RefObject<HTMLDivElement | null>;
  children: ReactNode;
}) {
  const [drag, setDrag] = useState(0);
  const start = useRef<number | null>(null);

  const down = (e: PointerEvent<HTMLDivElement>) => {
    if (!entry.dismissible || (boxRef.current?.scrollTop ?? 0) > 0) return;
    if ((e.target as Element).closest('button, input, textarea, select, a')) return;
    start.current = e.clientY;
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const move = (e: PointerEvent<HTMLDivElement>) => {
    if (start.current === null) return;
    setDrag(Math.max(0, e.clientY - start.current));
  };
  const up = () => {
    if (start.current === null) return;
    start.current = null;
    if (drag > dragCloseDistance) entry.close(undefined);
    else setDrag(0);
  };

  return (
    <div
      ref={boxRef}
      className="v-sheet"
      role="dialog"
      aria-modal="true"
      aria-label={entry.label}
      tabIndex={-1}
      style={drag > 0 ? { transform: `translateY(${drag}px)`, transition: 'none' } : undefined}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
    >
      <div className="v-sheet-handle" aria-hidden="true" />
      {children}
    </div>
  );
}

/** The frame of a simple dialog: a title, a body and its actions. */
export function DialogFrame({
  title,
  children,
  actions,
}: {
  title: string;
  children?: ReactNode;
  actions: ReactNode;
}) {
  return (
    <>
      <h2 style={{ ...headline(20), margin: '0 0 8px' }}>{title}</h2>
      {children && <div className="v-muted-text">{children}</div>}
      <div className="v-dialog-actions">{actions}</div>
    </>
  );
}

/**
 * Asks a yes/no question in a dialog; true only when the user confirms. `confirmClass` styles the confirm
 * button (a text button by default); `danger` colours its text as a warning.
 */
export async function confirmDialog(
  navigator: VNavigator,
  {
    title,
    body,
    confirm,
    cancel,
    danger = false,
    confirmClass = 'v-btn-text',
  }: {
    title: string;
    body?: string;
    confirm: string;
    cancel: string;
    danger?: boolean;
    confirmClass?: string;
  },
): Promise<boolean> {
  const answer = await navigator.showDialog<boolean>(
    (close: Close<boolean>) => (
      <DialogFrame
        title={title}
        actions={
          <>
            <button type="button" className="v-btn-text v-muted" onClick={() => close(false)}>
              {cancel}
            </button>
            <button
              type="button"
              className={confirmClass}
              style={danger ? { color: 'var(--v-dangerText)' } : undefined}
              onClick={() => close(true)}
            >
              {confirm}
            </button>
          </>
        }
      >
        {body}
      </DialogFrame>
    ),
    { label: title },
  );
  return answer === true;
}
