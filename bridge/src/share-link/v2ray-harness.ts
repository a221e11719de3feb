/*
 * Test harness for running proxy-core configurations in a real v2ray process on loopback: free ports, a
 * self-signed certificate, processes that are always stopped, and a small SOCKS5 client. Node only; the
 * converter itself never imports this.
 */
import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { request } from 'node:http';
import { connect, createServer } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Rejects after `ms` with `what` in the message; every wait in the harness goes through this. */
export async function within<T>(ms: number, what: string, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

function tcpPortFree(host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address !== null ? resolve(address.port) : reject(),
      );
    });
  });
}

function udpPortFree(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    socket.once('error', () => resolve(false));
    socket.bind(port, host, () => socket.close(() => resolve(true)));
  });
}

/**
 * Finds a port above 20000 that is free for both TCP and UDP on `host` (mKCP listens on UDP) and that
 * this run has not handed out before.
 */
export async function freePort(host: string, taken: Set<number>): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const candidate = 20000 + Math.floor(Math.random() * 40000);
    if (taken.has(candidate)) continue;
    try {
      await tcpPortFree(host, candidate);
    } catch {
      continue;
    }
    if (await udpPortFree(host, candidate)) {
      taken.add(candidate);
      return candidate;
    }
  }
  throw new Error(`no free port on ${host} after 50 attempts`);
}

/** Makes a self-signed EC certificate for `name` in `dir`; answers the two file paths. */
export async function makeCertificate(
  dir: string,
  name: string,
): Promise<{ certificateFile: string; keyFile: string }> {
  const certificateFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  const args = ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  args.push('-days', '2', '-subj', `/CN=${name}`, '-addext', `subjectAltName=DNS:${name}`);
  args.push('-keyout', keyFile, '-out', certificateFile);
  await run('openssl', args, { timeout: 10_000 });
  return { certificateFile, keyFile };
}

/** A running v2ray process and everything it has written so far. */
export interface CoreProcess {
  readonly output: () => string;
  /** Kills the process and waits (bounded) until it has gone. */
  stop(): Promise<void>;
}

/**
 * Starts `v2ray -config file` and resolves once it logs that it started; fails with its output if not.
 * `env` adds variables (SSL_CERT_FILE makes the process trust the test's certificate).
 */
export async function startCore(
  binary: string,
  configFile: string,
  env: Record<string, string> = {},
): Promise<CoreProcess> {
  const child: ChildProcess = spawn(binary, ['-config', configFile], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  let output = '';
  let exited = false;
  const gone = new Promise<void>((resolve) => {
    const done = (): void => {
      exited = true;
      resolve();
    };
    child.once('exit', done);
    // A binary that cannot be spawned reports an error and never exits.
    if (child.pid === undefined) child.once('error', done);
  });
  const started = new Promise<void>((resolve, reject) => {
    const read = (chunk: Buffer): void => {
      output += chunk.toString();
      if (/V2Ray \S+ started/.test(output)) resolve();
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code) => reject(new Error(`v2ray exited with ${String(code)}:\n${output}`)));
    child.once('error', reject);
  });
  const core: CoreProcess = {
    output: () => output,
    async stop() {
      if (exited) return;
      child.kill('SIGKILL');
      await within(5_000, 'v2ray exit', gone);
    },
  };
  try {
    await within(10_000, `v2ray start (${configFile})`, started);
  } catch (error) {
    await core.stop();
    throw error;
  }
  return core;
}

/** The reply to one HTTP request: status line, headers (lowercase names) and body bytes. */
export interface Reply {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

function parseReply(raw: Buffer): Reply {
  const end = raw.indexOf('\r\n\r\n');
  if (end < 0) throw new Error(`no HTTP reply: ${JSON.stringify(raw.toString('latin1').slice(0, 200))}`);
  const [statusLine = '', ...lines] = raw.subarray(0, end).toString('latin1').split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { status: Number(statusLine.split(' ')[1]), headers, body: raw.subarray(end + 4) };
}

/** The reply once `raw` holds all of it (the body as long as its content-length says), else null. */
function completeReply(raw: Buffer): Reply | null {
  if (raw.indexOf('\r\n\r\n') < 0) return null;
  const reply = parseReply(raw);
  const length = Number(reply.headers['content-length'] ?? NaN);
  return Number.isFinite(length) && reply.body.length >= length ? reply : null;
}

/**
 * Fetches `http://host:port/path` through a SOCKS5 proxy (no authentication, CONNECT to an IPv4 address).
 * The reply is complete when its content-length has arrived; a proxy that closes before that fails.
 */
export function fetchThroughSocks(
  socksPort: number,
  host: string,
  port: number,
  path: string,
): Promise<Reply> {
  const socket = connect(socksPort, '127.0.0.1');
  const work = new Promise<Reply>((resolve, reject) => {
    let stage: 'greeting' | 'connect' | 'http' = 'greeting';
    let pending = Buffer.alloc(0);
    socket.on('error', reject);
    socket.on('connect', () => socket.write(Buffer.from([5, 1, 0])));
    socket.on('data', (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      if (stage === 'greeting' && pending.length >= 2) {
        if (pending[0] !== 5 || pending[1] !== 0) {
          return reject(new Error(`socks greeting refused: ${pending.toString('hex')}`));
        }
        pending = pending.subarray(2);
        stage = 'connect';
        const address = host.split('.').map(Number);
        socket.write(Buffer.from([5, 1, 0, 1, ...address, port >> 8, port & 0xff]));
      }
      if (stage === 'connect' && pending.length >= 10) {
        if (pending[1] !== 0) return reject(new Error(`socks connect refused: code ${String(pending[1])}`));
        pending = pending.subarray(10);
        stage = 'http';
        socket.write(`GET ${path} HTTP/1.1\r\nHost: ${host}:${port}\r\nConnection: close\r\n\r\n`);
      }
      if (stage === 'http') {
        const reply = completeReply(pending);
        if (reply !== null) resolve(reply);
      }
    });
    socket.on('end', () =>
      reject(new Error(`socks proxy closed during the ${stage} after ${pending.length} bytes`)),
    );
  });
  return within(6_000, `fetch through socks port ${socksPort}`, work).finally(() => socket.destroy());
}

/** Fetches `url` through an HTTP proxy on loopback. */
export function fetchThroughHttpProxy(proxyPort: number, url: string): Promise<Reply> {
  const work = new Promise<Reply>((resolve, reject) => {
    const target = new URL(url);
    const req = request(
      { host: '127.0.0.1', port: proxyPort, path: url, headers: { host: target.host } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const headers: Record<string, string> = {};
          for (const [name, value] of Object.entries(res.headers)) headers[name] = String(value);
          resolve({ status: res.statusCode ?? 0, headers, body: Buffer.concat(chunks) });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
  return within(6_000, `fetch through http proxy port ${proxyPort}`, work);
}

/** Reads one traffic counter from the core's stats API with the bundled control tool. */
export async function readCounter(v2ctl: string, apiPort: number, name: string): Promise<number> {
  const args = [
    'api',
    `--server=127.0.0.1:${apiPort}`,
    'StatsService.GetStats',
    `name: "${name}" reset: false`,
  ];
  const { stdout } = await run(v2ctl, args, { timeout: 8_000 });
  const value = /value:\s*(\d+)/.exec(stdout)?.[1];
  return value === undefined ? 0 : Number(value);
}
