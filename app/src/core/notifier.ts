/** A listener of an observable service; it is called after every change and reads the new state itself. */
export type Listener = () => void;

/**
 * Base of the long-lived observable services (application state, VPN controller). Screens subscribe
 * through one hook; painters never subscribe, they redraw from their own frame tickers.
 */
export class Notifier {
  private readonly _listeners = new Set<Listener>();

  addListener(listener: Listener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  /** Calls every listener once; a listener added or removed during the round takes effect next time. */
  notifyListeners(): void {
    for (const listener of [...this._listeners]) listener();
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }
}
