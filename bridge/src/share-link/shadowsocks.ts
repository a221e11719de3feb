import { decodeBase64Text } from './base64';
import { decodeLenient, decodeStrict } from './percent';
import { ShareLinkError } from './share-link-error';
import type { ParsedOutbound } from './types';
import { param, parseLinkUrl, parseQuery, splitHostPort } from './url';

/** The AEAD and 2022 ciphers the core speaks; the old stream ciphers were dropped as unsafe. */
const METHODS = new Set([
  'aes-128-gcm',
  'aes-256-gcm',
  'chacha20-poly1305',
  'chacha20-ietf-poly1305',
  'xchacha20-poly1305',
  'xchacha20-ietf-poly1305',
  '2022-blake3-aes-128-gcm',
  '2022-blake3-aes-256-gcm',
  '2022-blake3-chacha20-poly1305',
  'none',
  'plain',
]);

function credentials(method: string, password: string): { method: string; password: string } {
  const name = method.toLowerCase();
  if (name === '') throw new ShareLinkError('missing method');
  if (!METHODS.has(name)) throw new ShareLinkError(`unsupported cipher: ${name}`);
  if (password === '') throw new ShareLinkError('missing password');
  return { method: name, password };
}

function splitAtColon(text: string): [string, string] {
  const colon = text.indexOf(':');
  if (colon < 0) throw new ShareLinkError('missing password');
  return [text.slice(0, colon), text.slice(colon + 1)];
}

/**
 * The user info of a SIP002 link: "method:password" percent-encoded (what 2022 ciphers use), or the same
 * text in URL-safe base64 (what the older ciphers use). A raw ":" can only be the plain form.
 */
function userInfo(raw: string): { method: string; password: string } {
  if (raw === '') throw new ShareLinkError('missing password');
  if (raw.includes(':')) {
    const [method, password] = splitAtColon(raw);
    return credentials(decodeStrict(method, 'method'), decodeStrict(password, 'password'));
  }
  const decoded = decodeStrict(raw, 'user info');
  // A colon written as "%3A" still marks the plain form; base64 never holds "%".
  if (decoded.includes(':')) return credentials(...splitAtColon(decoded));
  return credentials(...splitAtColon(decodeBase64Text(decoded)));
}

/**
 * Reads a Shadowsocks link: SIP002 (`ss://userinfo@host:port/?plugin=…#remark`) or the legacy form with the
 * whole `method:password@host:port` in base64. A link naming a plugin is refused: plugins are separate
 * programs the tunnel cannot run, and a connection without the plugin would not reach the server.
 */
export function parseShadowsocks(link: string): ParsedOutbound {
  const body = link.slice(link.indexOf('://') + 3);
  const beforeRemark = body.split('#')[0] ?? '';
  const question = beforeRemark.indexOf('?');
  const main = question >= 0 ? beforeRemark.slice(0, question) : beforeRemark;
  const params = parseQuery(question >= 0 ? beforeRemark.slice(question + 1) : '');
  if (param(params, 'plugin') !== undefined)
    throw new ShareLinkError('shadowsocks plugins are not supported');
  const legacy = !main.includes('@');

  let server: { address: string; port: number; method: string; password: string };
  let remark: string;
  if (legacy) {
    const decoded = decodeBase64Text(decodeStrict(main.replace(/\/$/, ''), 'user info'));
    const at = decoded.lastIndexOf('@');
    if (at < 0) throw new ShareLinkError('missing host');
    const { host, port } = splitHostPort(decoded.slice(at + 1));
    server = { address: host, port, ...credentials(...splitAtColon(decoded.slice(0, at))) };
    const hash = body.indexOf('#');
    remark = hash >= 0 ? decodeLenient(body.slice(hash + 1)) : '';
  } else {
    const url = parseLinkUrl(link);
    server = { address: url.host, port: url.port, ...userInfo(url.userinfo) };
    remark = url.remark;
  }
  return {
    outbound: {
      tag: 'proxy',
      protocol: 'shadowsocks',
      settings: { servers: [{ ...server, level: 0 }] },
      streamSettings: { network: 'tcp', security: 'none' },
    },
    remark,
  };
}
