import type { Autofill } from '../../platform/autofill';
import type { Clipboard } from '../../platform/clipboard';
import type { WebViewFactory } from '../../platform/web-view';
import { portSlot } from '../../core/port-slot';

/** The platform parts the getting-in screens use; the entry point hands in the host's. */
export interface GettingInPorts {
  /** The invite page reads a friend's code from it. */
  clipboard: Clipboard;
  /** The robot check shows the backend's page in it. */
  webViews: WebViewFactory;
  /** Sign-in and registration end their form's autofill context with saving. */
  autofill: Autofill;
}

// Until the entry point configures them the ports fail the way a host without them would: no clipboard
// text, no way to show a page, nothing saved.
const unconfigured: GettingInPorts = {
  clipboard: { readText: () => Promise.reject(new Error('no clipboard configured')) },
  webViews: () => {
    throw new Error('no web view configured');
  },
  autofill: { commit: () => Promise.resolve() },
};

const slot = portSlot(unconfigured);

/** Installs the host's ports; parts left out keep their unconfigured behaviour. */
export const configureGettingIn: (ports: Partial<GettingInPorts>) => void = slot.configure;

/** The ports in force. */
export const gettingInPorts: () => GettingInPorts = slot.get;

/** Back to the unconfigured ports (tests). */
export const resetGettingIn: () => void = slot.reset;
