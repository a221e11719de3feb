import { decodeStrict } from './percent';
import { ShareLinkError } from './share-link-error';
import { buildStreamSettings } from './stream';
import type { ParsedOutbound } from './types';
import { parseLinkUrl } from './url';

/** Reads `trojan://password@host:port?sni=…&type=…#remark`; the link means TLS unless it says otherwise. */
export function parseTrojan(link: string): ParsedOutbound {
  const url = parseLinkUrl(link);
  const password = decodeStrict(url.userinfo, 'password');
  if (password === '') throw new ShareLinkError('missing password');
  return {
    outbound: {
      tag: 'proxy',
      protocol: 'trojan',
      settings: { servers: [{ address: url.host, port: url.port, password, level: 0 }] },
      streamSettings: buildStreamSettings(url.params, 'tls'),
    },
    remark: url.remark,
  };
}
