/** The phone's own network, as the platform reports it. */
export interface NetworkEvents {
  /** Calls `listener` each time the network comes back after it was gone; answers the unsubscribe. */
  onOnline(listener: () => void): () => void;
}

/** A platform that never reports the network (tests that do not need it). */
export const silentNetwork: NetworkEvents = { onOnline: () => () => undefined };
