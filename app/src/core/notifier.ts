/** A listener of an observable service; it is called after every change and reads the new state itself. */
export type Listener = () => void;

/**
 * Base of the long-lived observable services (application state, VPN controller). Screens subscribe
 * through one hook; painters never subscribe, they redraw from their own frame tickers.
 */
export class Notifier {
  private readonly _listeners = new Set<Listener>();
  private _notifications = 0;

  /** How many times this notifier has notified, listened to or not. */
  get notifications(): number {
    return this._notifications;
  }

  addListener(listener: Listener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  /** Calls every listener once; a listener added or removed during the round takes effect next time. */
  notifyListeners(): void {
    this._notifications++;
    for (const listener of [...this._listeners]) listener();
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }
}
