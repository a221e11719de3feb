import { buildConfig } from './share-link/config';
import type { ShareLinkOptions } from './share-link/config';
import { parseShadowsocks } from './share-link/shadowsocks';
import { ShareLinkError } from './share-link/share-link-error';
import { parseTrojan } from './share-link/trojan';
import type { ParsedOutbound, ProxyConfig } from './share-link/types';
import type { ParsedLink } from './tunnel';
import { parseVless } from './share-link/vless';
import { parseVmess } from './share-link/vmess';

export { ShareLinkError } from './share-link/share-link-error';
export type { ShareLinkOptions } from './share-link/config';
// Only the top-level types: the bridge re-exports this module whole, and names like `Network` would crowd it.
export type { LogLevel, ProxyConfig, ProxyOutbound, StreamSettings } from './share-link/types';

const PARSERS = new Map<string, (link: string) => ParsedOutbound>([
  ['vless', parseVless],
  ['vmess', parseVmess],
  ['trojan', parseTrojan],
  ['ss', parseShadowsocks],
]);

/**
 * Turns a share link (`vless://`, `vmess://` in URL or base64 JSON form, `trojan://`, `ss://`) into the
 * complete proxy-core configuration the tunnel starts with. A link that cannot be read fails with a
 * ShareLinkError saying why, and with nothing else, whatever the text. Invalid `options` are a caller's
 * mistake and raise a RangeError.
 */
export function parseShareLink(link: string, options?: ShareLinkOptions): ProxyConfig {
  return parseShareLinkWith(link, options);
}

/**
 * The tunnel plugin's parse: the share link's remark and the complete proxy-core configuration text the
 * tunnel is started with. Throws `ShareLinkError` for a link it cannot read.
 */
export function parseLink(link: string, options?: ShareLinkOptions): ParsedLink {
  const config = parseShareLinkWith(link, options);
  return { remark: config.remarks, fullConfiguration: JSON.stringify(config) };
}

function parseShareLinkWith(link: string, options?: ShareLinkOptions): ProxyConfig {
  if (typeof link !== 'string') throw new ShareLinkError('link is not text');
  const text = link.trim();
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//.exec(text)?.[1]?.toLowerCase();
  const parse = scheme === undefined ? undefined : PARSERS.get(scheme);
  if (parse === undefined) throw new ShareLinkError('unknown scheme');
  const { outbound, remark } = parse(text);
  return buildConfig(outbound, remark, options);
}
