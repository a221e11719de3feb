import { existsSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { USAGE_INGEST_PATH, WORLD_PROBE_PORT } from '@velmora/bridge/world';

/** Everything the sim can be told from its environment. */
export interface SimConfig {
  /** Address of every HTTP and WebSocket listener of the sim (loopback only). */
  host: string;
  nativePort: number;
  edgePort: number;
  /** The "main web host" origin the diagnostics' internet check asks for its trace. */
  webPort: number;
  controlPort: number;
  /** Port of every VPN server listener; 0 gives each an ephemeral port (tests). */
  probePort: number;
  cacheDir: string;
  /** Where the installations' app data outlives the sim; empty keeps it in memory only. */
  installsFile: string;
  /** The backend's admin usage ingest; empty switches reporting off. */
  usageUrl: string;
  usagePeriodMs: number;
  /** The admin token: given, or read from the backend's development secrets file when it exists. */
  adminToken: () => string | null;
  /** Leaves out the start-up banner (journey runs). */
  quiet: boolean;
}

const simRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function int(env: NodeJS.ProcessEnv, key: string, fallback: number): number {
  const raw = env[key];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535 * 1000)
    throw new Error(`${key} must be a whole number`);
  return value;
}

function tokenFrom(env: NodeJS.ProcessEnv): () => string | null {
  const given = env.ADMIN_TOKEN;
  if (given) return () => given;
  const file = env.SIM_BACKEND_SECRETS || path.resolve(simRoot, '../backend/data/secrets.json');
  return () => {
    if (!existsSync(file)) return null;
    try {
      const secrets = JSON.parse(readFileSync(file, 'utf8')) as { ADMIN_TOKEN?: unknown };
      return typeof secrets.ADMIN_TOKEN === 'string' ? secrets.ADMIN_TOKEN : null;
    } catch {
      return null;
    }
  };
}

/** Reads the settings; every listener stays on loopback whatever is asked. */
export function loadSimConfig(env: NodeJS.ProcessEnv = process.env): SimConfig {
  const host = env.SIM_HOST || '127.0.0.1';
  if (!/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)) throw new Error('SIM_HOST must be a 127.x.x.x address');
  const backend = (env.SIM_BACKEND_URL || env.BACKEND_URL || 'http://127.0.0.1:8080').replace(/\/+$/, '');
  return {
    host,
    nativePort: int(env, 'SIM_NATIVE_PORT', 8091),
    edgePort: int(env, 'SIM_EDGE_PORT', 8090),
    webPort: int(env, 'SIM_WEB_PORT', 8092),
    controlPort: int(env, 'SIM_CONTROL_PORT', 8099),
    probePort: int(env, 'SIM_PROBE_PORT', WORLD_PROBE_PORT),
    cacheDir: path.resolve(env.SIM_CACHE_DIR || path.join(simRoot, 'data', 'cache')),
    installsFile:
      env.SIM_INSTALLS_FILE === ''
        ? ''
        : path.resolve(env.SIM_INSTALLS_FILE || path.join(simRoot, 'data', 'installs.json')),
    usageUrl: env.SIM_USAGE_URL ?? `${backend}${USAGE_INGEST_PATH}`,
    usagePeriodMs: int(env, 'SIM_USAGE_PERIOD_MS', 10_000),
    adminToken: tokenFrom(env),
    quiet: env.SIM_QUIET === '1',
  };
}
