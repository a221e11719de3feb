import { ShareLinkError } from './share-link-error';
import type { LinkParams } from './url';
import { param as get } from './url';
import type { Network, Security, StreamSettings, TlsSettings } from './types';

// A Map, not an object literal: a link saying "type=constructor" must not find Object's own members.
const NETWORKS = new Map<string, Network>([
  ['tcp', 'tcp'],
  ['raw', 'tcp'],
  ['ws', 'ws'],
  ['websocket', 'ws'],
  ['grpc', 'grpc'],
  ['gun', 'grpc'],
  ['kcp', 'kcp'],
  ['mkcp', 'kcp'],
  ['http', 'h2'],
  ['h2', 'h2'],
  ['httpupgrade', 'httpupgrade'],
  ['xhttp', 'xhttp'],
  ['splithttp', 'xhttp'],
]);

const KCP_HEADERS = new Set(['none', 'srtp', 'utp', 'wechat-video', 'dtls', 'wireguard', 'dns']);
const XHTTP_MODES = new Set(['auto', 'packet-up', 'stream-up', 'stream-one']);

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function network(params: LinkParams): Network {
  const type = (get(params, 'type') ?? 'tcp').toLowerCase();
  const net = NETWORKS.get(type);
  if (net === undefined) throw new ShareLinkError(`unsupported transport: ${type}`);
  return net;
}

function security(params: LinkParams, fallback: Security): Security {
  const value = get(params, 'security')?.toLowerCase() ?? fallback;
  if (value === 'none' || value === 'tls' || value === 'reality') return value;
  // XTLS as a security layer was withdrawn from the core; its successor is a VLESS flow over TLS or REALITY.
  if (value === 'xtls') throw new ShareLinkError('xtls is not supported');
  throw new ShareLinkError(`unsupported security: ${value}`);
}

function transport(net: Network, params: LinkParams): Partial<StreamSettings> {
  const host = get(params, 'host');
  const path = get(params, 'path') ?? '/';
  const headerType = get(params, 'headerType')?.toLowerCase() ?? 'none';
  switch (net) {
    case 'tcp': {
      if (headerType === 'none') return { tcpSettings: { header: { type: 'none' } } };
      if (headerType !== 'http') throw new ShareLinkError(`unsupported header type: ${headerType}`);
      const hosts = list(host);
      const headers: Record<string, string[]> = hosts.length > 0 ? { Host: hosts } : {};
      const request = { version: '1.1', method: 'GET', path: list(path), headers };
      return { tcpSettings: { header: { type: 'http', request } } };
    }
    case 'ws':
      return { wsSettings: { path, ...(host !== undefined && { host }) } };
    case 'httpupgrade':
      return { httpupgradeSettings: { path, ...(host !== undefined && { host }) } };
    case 'h2': {
      const hosts = list(host);
      return { httpSettings: { path, ...(hosts.length > 0 && { host: hosts }) } };
    }
    case 'grpc': {
      const mode = get(params, 'mode') ?? 'gun';
      if (mode !== 'gun' && mode !== 'multi') throw new ShareLinkError(`unsupported grpc mode: ${mode}`);
      const authority = get(params, 'authority');
      return {
        grpcSettings: {
          serviceName: get(params, 'serviceName') ?? '',
          multiMode: mode === 'multi',
          ...(authority !== undefined && { authority }),
        },
      };
    }
    case 'kcp': {
      if (!KCP_HEADERS.has(headerType)) throw new ShareLinkError(`unsupported header type: ${headerType}`);
      const seed = get(params, 'seed');
      return { kcpSettings: { header: { type: headerType }, ...(seed !== undefined && { seed }) } };
    }
    case 'xhttp': {
      const mode = get(params, 'mode') ?? 'auto';
      if (!XHTTP_MODES.has(mode)) throw new ShareLinkError(`unsupported xhttp mode: ${mode}`);
      const extra = xhttpExtra(get(params, 'extra'));
      return {
        xhttpSettings: {
          path,
          ...(host !== undefined && { host }),
          mode,
          ...(extra !== undefined && { extra }),
        },
      };
    }
  }
}

function xhttpExtra(text: string | undefined): Record<string, unknown> | undefined {
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ShareLinkError('malformed xhttp extra');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ShareLinkError('malformed xhttp extra');
  }
  return value as Record<string, unknown>;
}

function tls(params: LinkParams): TlsSettings {
  // Without "sni" the name the server expects is the one the transport asks for in its Host header.
  const serverName = get(params, 'sni') ?? list(get(params, 'host'))[0];
  const alpn = list(get(params, 'alpn'));
  const fingerprint = get(params, 'fp');
  const insecure = get(params, 'allowInsecure');
  return {
    ...(serverName !== undefined && { serverName }),
    ...(alpn.length > 0 && { alpn }),
    ...(fingerprint !== undefined && { fingerprint }),
    ...((insecure === '1' || insecure === 'true') && { allowInsecure: true }),
  };
}

function reality(params: LinkParams): StreamSettings['realitySettings'] {
  const publicKey = get(params, 'pbk');
  if (publicKey === undefined) throw new ShareLinkError('reality needs a public key');
  const serverName = get(params, 'sni');
  const shortId = get(params, 'sid');
  const spiderX = get(params, 'spx');
  const mldsa65Verify = get(params, 'pqv');
  return {
    ...(serverName !== undefined && { serverName }),
    // REALITY only works behind a browser's TLS fingerprint; the core refuses to dial without one.
    fingerprint: get(params, 'fp') ?? 'chrome',
    publicKey,
    ...(shortId !== undefined && { shortId }),
    ...(spiderX !== undefined && { spiderX }),
    ...(mldsa65Verify !== undefined && { mldsa65Verify }),
  };
}

/**
 * Builds the outbound's stream settings from share-link parameters: the transport ("type") with its own
 * settings, and the security layer with TLS or REALITY settings. `defaultSecurity` is what the scheme
 * implies when the link says nothing (Trojan runs over TLS unless told otherwise).
 */
export function buildStreamSettings(params: LinkParams, defaultSecurity: Security = 'none'): StreamSettings {
  const net = network(params);
  const sec = security(params, defaultSecurity);
  return {
    network: net,
    security: sec,
    ...(sec === 'tls' && { tlsSettings: tls(params) }),
    ...(sec === 'reality' && { realitySettings: reality(params) }),
    ...transport(net, params),
  };
}
