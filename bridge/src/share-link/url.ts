import { parseHost, parsePort } from './host';
import { decodeLenient, decodeStrict } from './percent';
import { ShareLinkError } from './share-link-error';

/** Link parameters by their share-link names ("type", "security", "sni", "pbk" …), already decoded. */
export type LinkParams = ReadonlyMap<string, string>;

/** A parameter, with an empty value read as absent (links often carry "sni=&alpn="). */
export function param(params: LinkParams, name: string): string | undefined {
  const value = params.get(name);
  return value === undefined || value === '' ? undefined : value;
}

/** The parts of a `scheme://userinfo@host:port/path?query#remark` share link. */
export interface LinkUrl {
  /** The user info before the last "@", still percent-encoded (each scheme decodes it its own way). */
  userinfo: string;
  /** The address to dial: a domain, an IPv4 address, or an IPv6 address without brackets. */
  host: string;
  port: number;
  /** Query parameters, percent-decoded; a name given twice rejects the link. */
  params: LinkParams;
  /** The fragment, percent-decoded where it decodes. */
  remark: string;
}

/** Splits a link into its parts by hand: URL parsers differ on non-special schemes, this must not. */
export function parseLinkUrl(link: string): LinkUrl {
  const start = link.indexOf('://');
  if (start < 0) throw new ShareLinkError('unknown scheme');
  let rest = link.slice(start + 3);

  let remark = '';
  const hash = rest.indexOf('#');
  if (hash >= 0) {
    remark = decodeLenient(rest.slice(hash + 1));
    rest = rest.slice(0, hash);
  }
  let query = '';
  const question = rest.indexOf('?');
  if (question >= 0) {
    query = rest.slice(question + 1);
    rest = rest.slice(0, question);
  }
  const slash = rest.indexOf('/');
  const authority = slash >= 0 ? rest.slice(0, slash) : rest;

  const at = authority.lastIndexOf('@');
  const userinfo = at >= 0 ? authority.slice(0, at) : '';
  const { host, port } = splitHostPort(authority.slice(at + 1));
  return { userinfo, host, port, params: parseQuery(query), remark };
}

/** Splits `host:port` (`[v6]:port` for IPv6) and checks both. */
export function splitHostPort(hostport: string): { host: string; port: number } {
  let hostPart: string;
  let portPart: string;
  if (hostport.startsWith('[')) {
    const close = hostport.indexOf(']');
    if (close < 0) throw new ShareLinkError('invalid host');
    hostPart = hostport.slice(0, close + 1);
    const after = hostport.slice(close + 1);
    if (after !== '' && !after.startsWith(':')) throw new ShareLinkError('invalid host');
    portPart = after.slice(1);
  } else {
    const colon = hostport.lastIndexOf(':');
    if (colon >= 0 && hostport.indexOf(':') !== colon) throw new ShareLinkError('ipv6 host without brackets');
    hostPart = colon >= 0 ? hostport.slice(0, colon) : hostport;
    portPart = colon >= 0 ? hostport.slice(colon + 1) : '';
  }
  const host = parseHost(hostPart);
  return { host, port: parsePort(portPart) };
}

/** Reads `a=1&b=2`, percent-decoding names and values; a name given twice rejects the link. */
export function parseQuery(query: string): LinkParams {
  const params = new Map<string, string>();
  for (const part of query.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const name = decodeStrict(eq >= 0 ? part.slice(0, eq) : part, 'parameter name');
    const value = decodeStrict(eq >= 0 ? part.slice(eq + 1) : '', name);
    if (params.has(name)) throw new ShareLinkError(`repeated parameter: ${name}`);
    params.set(name, value);
  }
  return params;
}
