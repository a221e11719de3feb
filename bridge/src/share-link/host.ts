import { ShareLinkError } from './share-link-error';

const IPV4 = /^(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(?:\.(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const HEX_GROUP = /^[0-9A-Fa-f]{1,4}$/;
const DOMAIN_LABEL = /^[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?$/;

export function isIPv4(text: string): boolean {
  return IPV4.test(text);
}

/** True for a textual IPv6 address (with "::" and an embedded IPv4 tail allowed, zone ids not). */
export function isIPv6(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groups = (half: string): string[] => (half === '' ? [] : half.split(':'));
  const all = [...groups(halves[0] ?? ''), ...groups(halves[1] ?? '')];
  let width = all.length;
  const last = all[all.length - 1];
  if (last !== undefined && last.includes('.')) {
    if (!isIPv4(last)) return false;
    all.pop();
    width += 1;
  }
  if (!all.every((g) => HEX_GROUP.test(g))) return false;
  return halves.length === 2 ? width <= 7 : width === 8;
}

function isDomain(text: string): boolean {
  const name = text.endsWith('.') ? text.slice(0, -1) : text;
  if (name.length === 0 || name.length > 253) return false;
  // A name of digits and dots only would be a mistyped IPv4 address, not a domain.
  if (/^[\d.]+$/.test(name)) return false;
  return name.split('.').every((label) => DOMAIN_LABEL.test(label));
}

/**
 * Checks the host part of a link's authority and returns the address the core dials: brackets come off an
 * IPv6 literal, which must have them, since a bare one cannot be told apart from its port.
 */
export function parseHost(raw: string): string {
  if (raw === '') throw new ShareLinkError('missing host');
  if (raw.startsWith('[')) {
    if (!raw.endsWith(']') || !isIPv6(raw.slice(1, -1))) throw new ShareLinkError('invalid host');
    return raw.slice(1, -1);
  }
  if (isIPv4(raw) || isDomain(raw)) return raw;
  if (isIPv6(raw)) throw new ShareLinkError('ipv6 host without brackets');
  throw new ShareLinkError('invalid host');
}

/** Checks a host that arrives without brackets (the "add" field of a base64 vmess link). */
export function parseBareHost(raw: string): string {
  const host = raw.trim();
  if (host.startsWith('[')) return parseHost(host);
  if (isIPv6(host)) return host;
  return parseHost(host);
}

/** Reads a decimal port, 1 to 65535. */
export function parsePort(raw: string): number {
  if (raw === '') throw new ShareLinkError('missing port');
  if (!/^\d+$/.test(raw)) throw new ShareLinkError('invalid port');
  const port = Number(raw);
  if (port < 1 || port > 65535) throw new ShareLinkError('port out of range');
  return port;
}
