import type { NetworkEvents } from './network';

/** The web view's own "online" event: it fires when the device's network comes back. */
export class WebNetworkEvents implements NetworkEvents {
  constructor(private readonly _target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window) {}

  onOnline(listener: () => void): () => void {
    this._target.addEventListener('online', listener);
    return () => this._target.removeEventListener('online', listener);
  }
}
