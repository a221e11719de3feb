import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseShareLink } from './share-link';
import type { CoreProcess } from './share-link/v2ray-harness';
import {
  fetchThroughHttpProxy,
  fetchThroughSocks,
  freePort,
  makeCertificate,
  readCounter,
  startCore,
} from './share-link/v2ray-harness';

const V2RAY = '/usr/bin/v2ray';
const V2CTL = '/usr/bin/v2ctl';
const SERVER_HOST = '127.0.0.21';
const PAGE_HOST = '127.0.0.1';
const TLS_NAME = 'velmora.test';
const ID = '27848739-7e62-4138-9fd3-098a63964b6b';
const TROJAN_PASSWORD = 'p@ss:w/rd %x';
const SS_PASSWORD = 'sh@dow:socks/+';

const skipReason = !existsSync(V2RAY)
  ? `${V2RAY} is not installed (Debian package v2ray)`
  : !existsSync(V2CTL)
    ? `${V2CTL} is not installed; it reads the traffic counters`
    : !existsSync('/usr/bin/openssl')
      ? '/usr/bin/openssl is not installed; it makes the test certificate'
      : null;

// Filled in once the certificate exists; the server configuration refers to this object.
const certificate = { certificateFile: '', keyFile: '' };

type Json = Record<string, unknown>;

function stream(network: 'tcp' | 'ws' | 'kcp' | 'h2', tls: boolean, settings: Json = {}): Json {
  return {
    network,
    ...(tls && { security: 'tls', tlsSettings: { certificates: [certificate] } }),
    ...settings,
  };
}

function vmessJson(fields: Json, urlSafe = false): string {
  const encoded = Buffer.from(
    JSON.stringify({ v: '2', ps: 'vmess', add: SERVER_HOST, id: ID, aid: 0, ...fields }),
  ).toString(urlSafe ? 'base64url' : 'base64');
  return `vmess://${encoded}`;
}

interface Case {
  name: string;
  /** The server side of the link, written by hand from the protocol's documentation. */
  inbound: Json;
  /** The share link a provider would hand out for that inbound on `port`. */
  link: (port: number) => string;
}

const vmessClients = { clients: [{ id: ID, alterId: 0 }] };
const vlessClients = { clients: [{ id: ID }], decryption: 'none' };
const trojanClients = { clients: [{ password: TROJAN_PASSWORD }] };
const kcp = (header: string, seed: string): Json => ({ kcpSettings: { header: { type: header }, seed } });
const ws = (path: string): Json => ({ wsSettings: { path } });
const at = (port: number): string => `${SERVER_HOST}:${port}`;
const trojanUser = encodeURIComponent(TROJAN_PASSWORD);

/** The certificate names velmora.test; this link asks for another name and allows that. */
const insecure: Case = {
  name: 'Trojan with allowInsecure to a server whose certificate names another host',
  inbound: { protocol: 'trojan', settings: trojanClients, streamSettings: stream('tcp', true) },
  link: (port) => `trojan://${trojanUser}@${at(port)}?sni=other.example.com&allowInsecure=1`,
};

const cases: Case[] = [
  {
    name: 'VMess JSON over TCP',
    inbound: { protocol: 'vmess', settings: vmessClients, streamSettings: stream('tcp', false) },
    link: (port) => vmessJson({ port, net: 'tcp', type: 'none', tls: '' }),
  },
  {
    name: 'VMess JSON (URL-safe, string port) over TCP and TLS',
    inbound: { protocol: 'vmess', settings: vmessClients, streamSettings: stream('tcp', true) },
    link: (port) =>
      vmessJson({ port: String(port), net: 'tcp', tls: 'tls', sni: TLS_NAME, ps: 'Türkiye 🇹🇷' }, true),
  },
  {
    name: 'VMess JSON over WebSocket and TLS',
    inbound: { protocol: 'vmess', settings: vmessClients, streamSettings: stream('ws', true, ws('/vm/ws')) },
    link: (port) =>
      vmessJson({ port, net: 'ws', host: TLS_NAME, path: '/vm/ws', tls: 'tls', alpn: 'http/1.1' }),
  },
  {
    name: 'VMess JSON over mKCP with a header and a seed',
    inbound: {
      protocol: 'vmess',
      settings: vmessClients,
      streamSettings: stream('kcp', false, kcp('utp', 'k-seed')),
    },
    link: (port) => vmessJson({ port, net: 'kcp', type: 'utp', path: 'k-seed' }),
  },
  {
    name: 'VMess JSON over TCP with an HTTP header',
    inbound: {
      protocol: 'vmess',
      settings: vmessClients,
      // The server checks the disguise: a wrong path or Host is a header mismatch.
      streamSettings: stream('tcp', false, {
        tcpSettings: {
          header: { type: 'http', request: { path: ['/index'], headers: { Host: ['www.example.com'] } } },
        },
      }),
    },
    link: (port) => vmessJson({ port, net: 'tcp', type: 'http', host: 'www.example.com', path: '/index' }),
  },
  {
    name: 'VMess URL over WebSocket',
    inbound: { protocol: 'vmess', settings: vmessClients, streamSettings: stream('ws', false, ws('/vmess')) },
    link: (port) => `vmess://${ID}@${at(port)}?type=ws&path=%2Fvmess&encryption=aes-128-gcm#vmess-url`,
  },
  {
    name: 'VLESS over TCP',
    inbound: { protocol: 'vless', settings: vlessClients, streamSettings: stream('tcp', false) },
    link: (port) => `vless://${ID}@${at(port)}?encryption=none&security=none&type=tcp#vless`,
  },
  {
    name: 'VLESS over TCP and TLS',
    inbound: { protocol: 'vless', settings: vlessClients, streamSettings: stream('tcp', true) },
    link: (port) =>
      `vless://${ID}@${at(port)}?security=tls&sni=${TLS_NAME}&alpn=h2%2Chttp%2F1.1&fp=chrome&type=tcp`,
  },
  {
    name: 'VLESS over WebSocket and TLS with an encoded path',
    inbound: { protocol: 'vless', settings: vlessClients, streamSettings: stream('ws', true, ws('/v l/ws')) },
    link: (port) => `vless://${ID}@${at(port)}?type=ws&path=%2Fv%20l%2Fws&host=${TLS_NAME}&security=tls`,
  },
  {
    name: 'VLESS over mKCP and TLS',
    inbound: {
      protocol: 'vless',
      settings: vlessClients,
      streamSettings: stream('kcp', true, kcp('wechat-video', 'vless-seed')),
    },
    link: (port) =>
      `vless://${ID}@${at(port)}?type=kcp&headerType=wechat-video&seed=vless-seed&security=tls&sni=${TLS_NAME}`,
  },
  {
    name: 'VLESS over HTTP/2 and TLS',
    // The server answers only the Host names and the path it lists.
    inbound: {
      protocol: 'vless',
      settings: vlessClients,
      streamSettings: stream('h2', true, { httpSettings: { path: '/h2', host: [TLS_NAME] } }),
    },
    link: (port) => `vless://${ID}@${at(port)}?type=http&path=%2Fh2&host=${TLS_NAME}&security=tls`,
  },
  {
    name: 'VLESS over WebSocket',
    inbound: { protocol: 'vless', settings: vlessClients, streamSettings: stream('ws', false, ws('/')) },
    link: (port) => `vless://${ID}@${at(port)}?type=ws#ws`,
  },
  {
    name: 'Trojan over TLS by default, with an encoded password',
    inbound: { protocol: 'trojan', settings: trojanClients, streamSettings: stream('tcp', true) },
    link: (port) => `trojan://${trojanUser}@${at(port)}?sni=${TLS_NAME}#trojan`,
  },
  {
    name: 'Trojan over WebSocket and TLS',
    inbound: { protocol: 'trojan', settings: trojanClients, streamSettings: stream('ws', true, ws('/tj')) },
    link: (port) => `trojan://${trojanUser}@${at(port)}?type=ws&path=%2Ftj&host=${TLS_NAME}&security=tls`,
  },
  {
    name: 'Trojan over mKCP and TLS',
    inbound: {
      protocol: 'trojan',
      settings: trojanClients,
      streamSettings: stream('kcp', true, kcp('srtp', 't')),
    },
    link: (port) =>
      `trojan://${trojanUser}@${at(port)}?type=kcp&headerType=srtp&seed=t&security=tls&sni=${TLS_NAME}`,
  },
  insecure,
  {
    name: 'Shadowsocks SIP002 with base64 user info',
    inbound: {
      protocol: 'shadowsocks',
      settings: { method: 'aes-128-gcm', password: SS_PASSWORD, network: 'tcp' },
    },
    link: (port) => `ss://${Buffer.from(`aes-128-gcm:${SS_PASSWORD}`).toString('base64url')}@${at(port)}#ss`,
  },
  {
    name: 'Shadowsocks SIP002 with plain user info',
    inbound: {
      protocol: 'shadowsocks',
      settings: { method: 'chacha20-poly1305', password: SS_PASSWORD, network: 'tcp' },
    },
    link: (port) =>
      `ss://chacha20-ietf-poly1305:${encodeURIComponent(SS_PASSWORD)}@${at(port)}/?plugin=#plain`,
  },
  {
    name: 'Shadowsocks in the legacy all-base64 form',
    inbound: {
      protocol: 'shadowsocks',
      settings: { method: 'aes-256-gcm', password: SS_PASSWORD, network: 'tcp' },
    },
    link: (port) => `ss://${Buffer.from(`aes-256-gcm:${SS_PASSWORD}@${at(port)}`).toString('base64')}#legacy`,
  },
];

/** The same link without allowInsecure, to the same server: a correct client refuses the certificate. */
const verified = (port: number): string => `trojan://${trojanUser}@${at(port)}?sni=other.example.com`;

describe.skipIf(skipReason !== null)(
  `share-link configurations in a real v2ray 4.34${skipReason === null ? '' : ` — skipped: ${skipReason}`}`,
  () => {
    let dir = '';
    const taken = new Set<number>();
    const running = new Set<CoreProcess>();
    const serverPorts = new Map<Case, number>();
    const page = randomBytes(48 * 1024);
    let pageServer: Server | undefined;
    let pagePort = 0;

    /**
     * Builds the client configuration for `link`, starts it, and answers its local ports. The configuration
     * goes to v2ray 4.34 exactly as the converter builds it: 4.34 reads every field these links depend on.
     * Fields it does not know are ignored rather than rejected (the TLS fingerprint, the WebSocket `host`
     * field, DNS `queryStrategy`, `remarks`), so this run proves nothing about those; the unit tests do.
     */
    async function startClient(link: string) {
      const ports = {
        socksPort: await freePort(PAGE_HOST, taken),
        httpPort: await freePort(PAGE_HOST, taken),
        apiPort: await freePort(PAGE_HOST, taken),
      };
      const config = parseShareLink(link, ports);
      const file = join(dir, `client-${ports.socksPort}.json`);
      writeFileSync(file, JSON.stringify(config));
      const core = await startCore(V2RAY, file, { SSL_CERT_FILE: certificate.certificateFile });
      running.add(core);
      return { ...ports, core };
    }

    /** Adds what the client core logged to a failure, which is where the reason usually is. */
    async function explained<T>(core: CoreProcess, work: Promise<T>): Promise<T> {
      try {
        return await work;
      } catch (error) {
        throw new Error(`${String(error)}\nclient log:\n${core.output()}`, { cause: error });
      }
    }

    async function stop(core: CoreProcess): Promise<void> {
      running.delete(core);
      await core.stop();
    }

    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'velmora-v2ray-'));
      Object.assign(certificate, await makeCertificate(dir, TLS_NAME));
      pageServer = createServer((req, res) => {
        res.writeHead(200, {
          'content-type': 'application/octet-stream',
          'content-length': page.length,
          'x-seen-from': req.socket.remoteAddress,
        });
        res.end(page);
      });
      await new Promise<void>((resolve) => pageServer?.listen(0, PAGE_HOST, resolve));
      const address = pageServer.address();
      pagePort = typeof address === 'object' && address !== null ? address.port : 0;

      const inbounds = [];
      for (const c of cases) {
        const port = await freePort(SERVER_HOST, taken);
        serverPorts.set(c, port);
        inbounds.push({ tag: c.name, listen: SERVER_HOST, port, ...c.inbound });
      }
      const server = {
        log: { loglevel: 'warning' },
        inbounds,
        // Leaving from the server's own address lets the page tell traffic that crossed the server apart.
        outbounds: [{ protocol: 'freedom', sendThrough: SERVER_HOST }],
      };
      const file = join(dir, 'server.json');
      writeFileSync(file, JSON.stringify(server));
      running.add(await startCore(V2RAY, file));
    }, 30_000);

    afterAll(async () => {
      await Promise.allSettled([...running].map((core) => core.stop()));
      await new Promise<void>((resolve) => (pageServer ? pageServer.close(() => resolve()) : resolve()));
      if (dir !== '') rmSync(dir, { recursive: true, force: true });
    }, 15_000);

    it.each(cases)(
      '$name carries a page through the socks and http inbounds',
      async (c) => {
        const client = await startClient(c.link(serverPorts.get(c) ?? 0));
        try {
          const viaSocks = await explained(
            client.core,
            fetchThroughSocks(client.socksPort, PAGE_HOST, pagePort, '/page'),
          );
          expect(viaSocks.status).toBe(200);
          expect(viaSocks.headers['x-seen-from']).toBe(SERVER_HOST);
          expect(viaSocks.body.equals(page)).toBe(true);

          const viaHttp = await explained(
            client.core,
            fetchThroughHttpProxy(client.httpPort, `http://${PAGE_HOST}:${pagePort}/page`),
          );
          expect(viaHttp.headers['x-seen-from']).toBe(SERVER_HOST);
          expect(viaHttp.body.equals(page)).toBe(true);

          // The counters the tunnel's status events are made of: both pages came down the proxy outbound.
          const down = await readCounter(V2CTL, client.apiPort, 'outbound>>>proxy>>>traffic>>>downlink');
          expect(down).toBeGreaterThanOrEqual(2 * page.length);
        } finally {
          await stop(client.core);
        }
      },
      20_000,
    );

    it('refuses that server without allowInsecure, so the certificate really is checked', async () => {
      const client = await startClient(verified(serverPorts.get(insecure) ?? 0));
      try {
        await expect(fetchThroughSocks(client.socksPort, PAGE_HOST, pagePort, '/page')).rejects.toThrow(
          /closed/,
        );
      } finally {
        await stop(client.core);
      }
    }, 20_000);
  },
);
