import { useRef, useState } from 'react';
import type { LucideIcon } from 'lucide-react';
import { useMounted } from './hooks';
import { passOnError } from './pass-on';
import { Spinner } from './spinner';

/** Props of {@link BusyButton}. */
export interface BusyButtonProps {
  label: string;
  /** The action; presses while it runs are ignored. A failure goes to the global error path after busy is cleared. */
  onPressed: () => unknown;
  icon?: LucideIcon;
  className?: string;
}

/**
 * A filled button that runs an asynchronous action once at a time: while the action runs it shows a
 * spinner instead of its content and ignores presses.
 */
export function BusyButton({ label, onPressed, icon: Icon, className }: BusyButtonProps) {
  const [busy, setBusy] = useState(false);
  // The ref guards presses that arrive before React has rendered the busy state.
  const running = useRef(false);
  const mounted = useMounted();

  const press = async () => {
    if (running.current) return;
    running.current = true;
    let failure: { e: unknown } | null = null;
    setBusy(true);
    try {
      await onPressed();
    } catch (e) {
      failure = { e };
    }
    running.current = false;
    if (mounted.current) setBusy(false);
    if (failure) passOnError(failure.e);
  };

  return (
    <button
      type="button"
      className={className ? `v-btn ${className}` : 'v-btn'}
      aria-busy={busy}
      onClick={() => void press()}
    >
      {busy ? (
        <>
          <Spinner size={22} stroke={2.5} color="#FFFFFF" />
          <span className="v-sr-only">{label}</span>
        </>
      ) : (
        <>
          {Icon && <Icon size={20} aria-hidden="true" />}
          <span className="v-btn-label">{label}</span>
        </>
      )}
    </button>
  );
}
