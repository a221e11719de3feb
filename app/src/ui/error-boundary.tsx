import { Component } from 'react';
import type { ErrorInfo, ReactNode } from 'react';

/** Props of {@link ErrorBoundary}. */
export interface ErrorBoundaryProps {
  children: ReactNode;
  /** What stands in for the failed part; `reset` renders the children again. */
  fallback: (error: unknown, reset: () => void) => ReactNode;
  /** Told of every error caught here (the root's toolkit hook reports it as well). */
  onError?: (error: unknown, info: ErrorInfo) => void;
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

  private readonly _reset = () => this.setState({ error: null, failed: false });

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback(this.state.error, this._reset) : this.props.children;
  }
}
