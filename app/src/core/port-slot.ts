/** The ports of one group of screens, as the entry point installs them and the screens read them. */
export interface PortSlot<T extends object> {
  /** Installs the host's ports; parts left out keep what they had. */
  configure(ports: Partial<T>): void;
  /** The ports in force. */
  get(): T;
  /** Back to the unconfigured ports (tests). */
  reset(): void;
}

/** A slot that holds `unconfigured` until the entry point configures it. */
export function portSlot<T extends object>(unconfigured: T): PortSlot<T> {
  let current = unconfigured;
  return {
    configure(ports) {
      current = { ...current, ...ports };
    },
    get: () => current,
    reset() {
      current = unconfigured;
    },
  };
}
