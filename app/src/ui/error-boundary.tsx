import { Component } from 'react';
import type { ErrorInfo, ReactNode } from 'react';
import { CardFailure } from './failure-view';
import { retryFailedScreens } from './lazy-screen';

/** Props of {@link ErrorBoundary}. */
export interface ErrorBoundaryProps {
  children: ReactNode;
  /** What stands in for the failed part; `reset` renders the children again. */
  fallback: (error: unknown, reset: () => void) => ReactNode;
  /** Told of every error caught here (the root's toolkit hook reports it as well). */
  onError?: (error: unknown, info: ErrorInfo) => void;
  /** When one of these changes (by identity) after a failure, the children are rendered again by themselves. */
  resetKeys?: readonly unknown[];
}

/**
 * Keeps a failure while rendering one screen from blanking the app: the failed part is replaced by the
 * fallback, and everything around it stays. The toolkit's caught-error hook reports the error.
 */
export class ErrorBoundary extends Component<ErrorBoundaryProps, { error: unknown; failed: boolean }> {
  override state = { error: null as unknown, failed: false };

  static getDerivedStateFromError(error: unknown) {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    this.props.onError?.(error, info);
  }

  override componentDidUpdate(previous: ErrorBoundaryProps): void {
    if (this.state.failed && changed(previous.resetKeys, this.props.resetKeys)) this._reset();
  }

  private readonly _reset = () => {
    // A screen whose code failed to load loads it again.
    retryFailedScreens();
    this.setState({ error: null, failed: false });
  };

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback(this.state.error, this._reset) : this.props.children;
  }
}

// Compared element by element, so a caller may pass a fresh array on every render.
function changed(a: readonly unknown[] = [], b: readonly unknown[] = []): boolean {
  return a.length !== b.length || a.some((key, i) => key !== b[i]);
}

/**
 * One card's boundary: a fault while rendering the card replaces only that card with a small notice and
 * its retry, so the rest of the tab, the tab bar and the other tabs stay. The card tries again by itself
 * when one of `resetKeys` changes, which callers set to the documents the card is drawn from.
 */
export function CardBoundary({
  children,
  resetKeys,
}: {
  children: ReactNode;
  resetKeys?: readonly unknown[];
}) {
  return (
    <ErrorBoundary
      resetKeys={resetKeys}
      fallback={(error, retry) => <CardFailure error={error} retry={retry} />}
    >
      {children}
    </ErrorBoundary>
  );
}
