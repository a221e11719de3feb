import { apiBaseUrl, connectivityOrigin, probePort, traceOrigin } from '../../config';
import type { HttpSessionFactory } from '../../platform/http';
import type { TcpTimer } from '../../platform/tcp';
import { Connector } from '../../services/connector';
import type { ExitInfo } from '../../services/connector';
import { portSlot } from '../../core/port-slot';

/** What the diagnostics screen probes with; the entry point hands in the host's, tests their own. */
export interface DiagnosticsPorts {
  /** Makes the fresh HTTP client of one probe. */
  open: HttpSessionFactory;
  /** Times a TCP connect. */
  tcp: TcpTimer;
  /** The TCP port servers are timed on (443 in production). */
  probePort: number;
  /** Origin of the main web host whose trace endpoint is the first internet probe. */
  traceOrigin: string;
  /** Origin of the connectivity check, the second internet probe. */
  connectivityOrigin: string;
  /** Origin of the backend, whose "/health" is probed. */
  apiBaseUrl: string;
  /** The exit probe through the tunnel; null when the exit did not answer. */
  trace: (timeoutMs: number) => Promise<ExitInfo | null>;
}

// Until the entry point configures them, the probes fail the way a host without HTTP or TCP would: every
// check that needs them ends as blocked.
const unconfigured: DiagnosticsPorts = {
  open: () => {
    throw new Error('no HTTP sessions configured');
  },
  tcp: { time: () => Promise.reject(new Error('no TCP timing configured')) },
  probePort,
  traceOrigin,
  connectivityOrigin,
  apiBaseUrl,
  trace: (timeoutMs) => Connector.trace(timeoutMs),
};

const slot = portSlot(unconfigured);

/** Installs the host's ports; parts left out keep their present behaviour. */
export const configureDiagnostics: (ports: Partial<DiagnosticsPorts>) => void = slot.configure;

/** The ports in force. */
export const diagnosticsPorts: () => DiagnosticsPorts = slot.get;

/** Back to the unconfigured ports (tests). */
export const resetDiagnostics: () => void = slot.reset;
