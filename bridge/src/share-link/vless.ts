import { decodeStrict } from './percent';
import { ShareLinkError } from './share-link-error';
import { buildStreamSettings } from './stream';
import type { ParsedOutbound } from './types';
import { param, parseLinkUrl } from './url';
import { parseUserId } from './user-id';

const FLOWS = new Set(['xtls-rprx-vision', 'xtls-rprx-vision-udp443']);

/** Reads `vless://id@host:port?type=…&security=…&flow=…#remark`. */
export function parseVless(link: string): ParsedOutbound {
  const url = parseLinkUrl(link);
  const id = parseUserId(decodeStrict(url.userinfo, 'id'));
  const streamSettings = buildStreamSettings(url.params);
  const flow = param(url.params, 'flow');
  // The older flows (direct, splice, origin) belonged to the withdrawn XTLS security layer.
  if (flow !== undefined && !FLOWS.has(flow)) throw new ShareLinkError(`unsupported flow: ${flow}`);
  if (flow !== undefined && streamSettings.security === 'none') {
    throw new ShareLinkError('flow needs tls or reality');
  }
  // Vision reads the TLS records of the raw connection itself, so any transport or header in between
  // makes the core refuse the dial.
  if (
    flow !== undefined &&
    (streamSettings.network !== 'tcp' || streamSettings.tcpSettings?.header.type !== 'none')
  ) {
    throw new ShareLinkError('flow needs plain tcp');
  }
  // VLESS has no cipher of its own: the core accepts only "none" and refuses anything else at connect.
  const encryption = param(url.params, 'encryption') ?? 'none';
  if (encryption !== 'none') throw new ShareLinkError(`unsupported vless encryption: ${encryption}`);
  const user = { id, level: 0, encryption, ...(flow !== undefined && { flow }) };
  return {
    outbound: {
      tag: 'proxy',
      protocol: 'vless',
      settings: { vnext: [{ address: url.host, port: url.port, users: [user] }] },
      streamSettings,
    },
    remark: url.remark,
  };
}
