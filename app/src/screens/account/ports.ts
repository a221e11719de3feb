import type { ClipboardWriter } from '../../platform/clipboard-writer';
import { portSlot } from '../../core/port-slot';

/** The platform parts the account screens use; the entry point hands in the host's. */
export interface AccountPorts {
  /** The invite screen copies its link with it. */
  clipboard: ClipboardWriter;
}

// Until the entry point configures it the clipboard refuses, as a host without one would.
const unconfigured: AccountPorts = {
  clipboard: { writeText: () => Promise.reject(new Error('no clipboard configured')) },
};

const slot = portSlot(unconfigured);

/** Installs the host's ports; parts left out keep their unconfigured behaviour. */
export const configureAccount: (ports: Partial<AccountPorts>) => void = slot.configure;

/** The ports in force. */
export const accountPorts: () => AccountPorts = slot.get;

/** Back to the unconfigured ports (tests). */
export const resetAccount: () => void = slot.reset;
