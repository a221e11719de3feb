import { decodeBase64Text } from './base64';
import { parseBareHost, parsePort } from './host';
import { decodeStrict } from './percent';
import { ShareLinkError } from './share-link-error';
import { buildStreamSettings } from './stream';
import type { ParsedOutbound, StreamSettings } from './types';
import { param, parseLinkUrl } from './url';
import { parseUserId } from './user-id';

const CIPHERS = new Set(['auto', 'aes-128-gcm', 'chacha20-poly1305', 'none', 'zero']);

function cipher(value: string | undefined): string {
  const security = (value ?? 'auto').toLowerCase();
  if (!CIPHERS.has(security)) throw new ShareLinkError(`unsupported vmess security: ${security}`);
  return security;
}

function outbound(
  address: string,
  port: number,
  user: { id: string; alterId: number; security: string },
  streamSettings: StreamSettings,
): ParsedOutbound['outbound'] {
  return {
    tag: 'proxy',
    protocol: 'vmess',
    settings: { vnext: [{ address, port, users: [{ ...user, level: 0 }] }] },
    streamSettings,
  };
}

/**
 * Reads a VMess link in either form: the URL form (`vmess://id@host:port?…#remark`, AEAD only) or the
 * older base64 JSON form. Base64 has no "@", so the presence of one tells the two apart.
 */
export function parseVmess(link: string): ParsedOutbound {
  const body = link.slice(link.indexOf('://') + 3);
  const beforeRemark = body.split('#')[0] ?? '';
  return beforeRemark.includes('@') ? parseVmessUrl(link) : parseVmessJson(beforeRemark);
}

function parseVmessUrl(link: string): ParsedOutbound {
  const url = parseLinkUrl(link);
  const id = parseUserId(decodeStrict(url.userinfo, 'id'));
  const user = { id, alterId: 0, security: cipher(param(url.params, 'encryption')) };
  return {
    outbound: outbound(url.host, url.port, user, buildStreamSettings(url.params)),
    remark: url.remark,
  };
}

type Json = Record<string, unknown>;

/** A text field of the JSON form; numbers are accepted since producers write some fields either way. */
function text(json: Json, field: string): string | undefined {
  const value = json[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'boolean') return String(value);
  throw new ShareLinkError(`malformed vmess field: ${field}`);
}

function alterId(json: Json): number {
  const raw = text(json, 'aid') ?? '';
  if (raw === '') return 0;
  if (!/^\d+$/.test(raw) || Number(raw) > 65535) throw new ShareLinkError('invalid alterId');
  return Number(raw);
}

/**
 * Maps the JSON form's fields onto share-link parameters. Its quirks: "type" is the header type for tcp and
 * kcp but the mode for grpc; "path" carries the kcp seed and the grpc service name; "host" is the grpc
 * authority; "tls" names the security layer, with "" meaning none.
 */
function jsonParams(json: Json): Map<string, string> {
  const net = (text(json, 'net') ?? 'tcp').toLowerCase();
  const params = new Map<string, string>([['type', net]]);
  const set = (name: string, value: string | undefined): void => {
    if (value !== undefined && value !== '') params.set(name, value);
  };
  const type = text(json, 'type');
  const host = text(json, 'host');
  const path = text(json, 'path');
  if (net === 'grpc' || net === 'gun') {
    set('mode', type === 'multi' ? 'multi' : 'gun');
    set('serviceName', path);
    set('authority', host);
  } else {
    set('headerType', type);
    set('host', host);
    if (net === 'kcp' || net === 'mkcp') set('seed', path);
    else set('path', path);
  }
  set('security', text(json, 'tls'));
  for (const field of ['sni', 'alpn', 'fp', 'allowInsecure']) set(field, text(json, field));
  return params;
}

function parseVmessJson(encoded: string): ParsedOutbound {
  let json: unknown;
  try {
    json = JSON.parse(decodeBase64Text(encoded));
  } catch (error) {
    if (error instanceof ShareLinkError) throw error;
    throw new ShareLinkError('malformed json');
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new ShareLinkError('malformed json');
  }
  const fields = json as Json;
  const address = text(fields, 'add');
  if (address === undefined || address === '') throw new ShareLinkError('missing host');
  const port = parsePort(text(fields, 'port') ?? '');
  const id = parseUserId(text(fields, 'id') ?? '');
  const user = { id, alterId: alterId(fields), security: cipher(text(fields, 'scy') || undefined) };
  const streamSettings = buildStreamSettings(jsonParams(fields));
  return {
    outbound: outbound(parseBareHost(address), port, user, streamSettings),
    remark: text(fields, 'ps') ?? '',
  };
}
