import type { ClipboardWriter } from '../platform/clipboard-writer';

/** The platform parts the account screens use; the entry point hands in the host's. */
export interface AccountPorts {
  /** The invite screen copies its link with it. */
  clipboard: ClipboardWriter;
}

// Until the entry point configures it the clipboard refuses, as a host without one would.
const unconfigured: AccountPorts = {
  clipboard: { writeText: () => Promise.reject(new Error('no clipboard configured')) },
};

let current: AccountPorts = unconfigured;

/** Installs the host's ports; parts left out keep their unconfigured behaviour. */
export function configureAccount(ports: Partial<AccountPorts>): void {
  current = { ...current, ...ports };
}

/** The ports in force. */
export function accountPorts(): AccountPorts {
  return current;
}

/** Back to the unconfigured ports (tests). */
export function resetAccount(): void {
  current = unconfigured;
}
