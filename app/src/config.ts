/**
 * Build settings and app constants. The settings come from Vite variables; without them (a dev build, or
 * Node where `import.meta.env` does not exist) they point at the local backend and the sim.
 */

/** The platform name sent in request bodies and queries. */
export const platform = 'android';
/** Build number sent to the backend. */
export const appVersionCode = 3;
/** Version name sent in reports and support messages. */
export const appVersionName = '2.0.0';
/** Path of the info document for this platform and build. */
export const infoPath = `/app/info?platform=${platform}&version_code=${appVersionCode}`;

export interface Settings {
  /** Origin of the backend API, without a trailing slash; request paths are appended to it. */
  apiBaseUrl: string;
  /** The product website; opened bare or with "#privacy", "#terms", "#download". */
  websiteUrl: string;
  /** Origin of the trace probe and the speed test. */
  speedTestOrigin: string;
  /** Origin of the trace check of the diagnostics screen. */
  traceOrigin: string;
  /** Origin of the connectivity check of the diagnostics screen. */
  connectivityOrigin: string;
  /** TCP port the server picker and the diagnostics time connections to. */
  probePort: number;
  /**
   * WebSocket of the sim's native host: the dev build's page loads the simulated phone's bridge from
   * beside it, and runs as the native host. Empty: no phone, the plain web host.
   */
  devhostUrl: string;
}

/** The Vite variables this module reads; all optional. */
export interface SettingsEnv {
  PROD?: boolean;
  VITE_API_BASE_URL?: string;
  VITE_WEBSITE_URL?: string;
  VITE_SPEED_TEST_ORIGIN?: string;
  VITE_TRACE_ORIGIN?: string;
  VITE_CONNECTIVITY_ORIGIN?: string;
  VITE_PROBE_PORT?: string;
  VITE_DEVHOST_URL?: string;
}

const devDefaults: Settings = {
  apiBaseUrl: 'http://127.0.0.1:8080',
  websiteUrl: 'http://127.0.0.1:8080/site',
  speedTestOrigin: 'http://127.0.0.1:8090',
  traceOrigin: 'http://127.0.0.1:8090',
  connectivityOrigin: 'http://127.0.0.1:8090',
  probePort: 8443,
  devhostUrl: 'ws://127.0.0.1:8091/native',
};

/** A setting that cannot be used; thrown at start so a bad build never talks to anything. */
export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

/**
 * Reads the settings from `env`. A release build (`PROD`) refuses plain-text origins (http:, ws:) except
 * on loopback: tokens and passwords travel over these connections.
 */
export function readSettings(env: SettingsEnv): Settings {
  const release = env.PROD === true;
  const origin = (name: keyof SettingsEnv, fallback: string, schemes: readonly string[]): string => {
    const raw = env[name];
    const value = typeof raw === 'string' && raw.trim() !== '' ? raw.trim() : fallback;
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      throw new SettingsError(`${name} is not a URL: ${value}`);
    }
    if (!schemes.includes(url.protocol)) {
      throw new SettingsError(`${name} must use ${schemes.join(' or ')}: ${value}`);
    }
    if (release && (url.protocol === 'http:' || url.protocol === 'ws:') && !isLoopback(url.hostname)) {
      throw new SettingsError(`${name} uses plain ${url.protocol} in a release build: ${value}`);
    }
    return value.replace(/\/+$/, '');
  };
  const web = ['http:', 'https:'];

  const portText = env.VITE_PROBE_PORT?.trim();
  const probePort = portText ? Number(portText) : devDefaults.probePort;
  if (!Number.isInteger(probePort) || probePort < 1 || probePort > 65535) {
    throw new SettingsError(`VITE_PROBE_PORT is not a TCP port: ${portText}`);
  }

  // An empty VITE_DEVHOST_URL is meaningful (the plain web host), so only an unset one takes the default.
  const devhostRaw = env.VITE_DEVHOST_URL;
  const devhostUrl =
    devhostRaw !== undefined && devhostRaw.trim() === ''
      ? ''
      : origin('VITE_DEVHOST_URL', devDefaults.devhostUrl, ['ws:', 'wss:']);

  return {
    apiBaseUrl: origin('VITE_API_BASE_URL', devDefaults.apiBaseUrl, web),
    websiteUrl: origin('VITE_WEBSITE_URL', devDefaults.websiteUrl, web),
    speedTestOrigin: origin('VITE_SPEED_TEST_ORIGIN', devDefaults.speedTestOrigin, web),
    traceOrigin: origin('VITE_TRACE_ORIGIN', devDefaults.traceOrigin, web),
    connectivityOrigin: origin('VITE_CONNECTIVITY_ORIGIN', devDefaults.connectivityOrigin, web),
    probePort,
    devhostUrl,
  };
}

/**
 * The script a page loads first to run inside the sim's simulated phone, beside the sim's bridge socket:
 * ws://127.0.0.1:8091/native → http://127.0.0.1:8091/native/web-view.js.
 */
export function webViewScriptUrl(devhostUrl: string): string {
  const url = new URL(devhostUrl);
  url.protocol = url.protocol === 'wss:' ? 'https:' : 'http:';
  url.pathname = `${url.pathname.replace(/\/+$/, '')}/web-view.js`;
  url.search = '';
  return url.toString();
}

/** 127.0.0.0/8, ::1 and localhost. */
export function isLoopback(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost') || host === '::1') return true;
  const parts = host.split('.');
  return (
    parts.length === 4 && parts[0] === '127' && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)
  );
}

// import.meta.env exists under Vite and Vitest; plain Node (tsx) has none.
const env = ((import.meta as { env?: SettingsEnv }).env ?? {}) as SettingsEnv;
const settings = readSettings(env);

export const apiBaseUrl = settings.apiBaseUrl;
export const websiteUrl = settings.websiteUrl;
export const speedTestOrigin = settings.speedTestOrigin;
export const traceOrigin = settings.traceOrigin;
export const connectivityOrigin = settings.connectivityOrigin;
export const probePort = settings.probePort;
export const devhostUrl = settings.devhostUrl;
