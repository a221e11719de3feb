/** The app's life on the device: the system back action and coming back to the foreground. */
export interface AppLifecycle {
  /**
   * Calls `handler` on the system back action. It answers whether it used the action (closed a page,
   * sheet or dialog); when it did not, the app goes to the background as Android's back does at the root.
   */
  onBack(handler: () => boolean): () => void;
  /** Calls `cb` each time the app comes back to the foreground. */
  onResume(cb: () => void): () => void;
}
