import type { Autofill } from '../platform/autofill';
import type { Clipboard } from '../platform/clipboard';
import type { WebViewFactory } from '../platform/web-view';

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

let current: GettingInPorts = unconfigured;

/** Installs the host's ports; parts left out keep their unconfigured behaviour. */
export function configureGettingIn(ports: Partial<GettingInPorts>): void {
  current = { ...current, ...ports };
}

/** The ports in force. */
export function gettingInPorts(): GettingInPorts {
  return current;
}

/** Back to the unconfigured ports (tests). */
export function resetGettingIn(): void {
  current = unconfigured;
}
