import { isDeepStrictEqual } from 'node:util';
import { describe, expect, it } from 'vitest';
import { parseShareLink, ShareLinkError } from './share-link';
import type { ProxyConfig } from './share-link';
import { seeded } from './seeded-random.testing';

const ID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const PBK = 'Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw';

function base64(text: string): string {
  return btoa(String.fromCharCode(...new TextEncoder().encode(text)));
}

/** A base64 JSON vmess link; `urlSafe` writes the "-_" alphabet without padding, as some producers do. */
function vmessJson(fields: Record<string, unknown>, urlSafe = false): string {
  const encoded = base64(JSON.stringify(fields));
  if (!urlSafe) return `vmess://${encoded}`;
  return `vmess://${encoded.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')}`;
}

const VMESS_WS = {
  v: '2',
  ps: 'vmess ws',
  add: 'vm.example.com',
  port: 443,
  id: ID,
  aid: 0,
  scy: 'auto',
  net: 'ws',
  type: 'none',
  host: 'cdn.example.com',
  path: '/ws',
  tls: 'tls',
  sni: '',
  alpn: 'h2,http/1.1',
  fp: 'chrome',
};

type Expected = Record<string, unknown>;

/** Inside a row's expectation, a value that must be exactly this, with no further fields. */
function exactly(value: Expected): Expected {
  return {
    asymmetricMatch: (actual: unknown) => isDeepStrictEqual(actual, value),
    toString: () => `exactly ${JSON.stringify(value)}`,
  };
}

/** The proxy outbound a link must produce (matched against the first outbound), and the remark. */
function proxy(protocol: string, settings: Expected, streamSettings: Expected, remark?: string): Expected {
  return {
    ...(remark !== undefined && { remarks: remark }),
    proxy: { tag: 'proxy', protocol, settings, streamSettings },
  };
}

function vnext(address: string, port: number, user: Expected): Expected {
  return { vnext: [{ address, port, users: [user] }] };
}

const good: [string, string, Expected][] = [
  [
    'VLESS over plain TCP',
    `vless://${ID}@127.0.0.1:443?encryption=none&security=none&type=tcp#plain`,
    proxy(
      'vless',
      vnext('127.0.0.1', 443, { id: ID, encryption: 'none', level: 0 }),
      exactly({ network: 'tcp', security: 'none', tcpSettings: { header: { type: 'none' } } }),
      'plain',
    ),
  ],
  [
    'VLESS with REALITY and the vision flow',
    `vless://${ID}@reality.example.com:443?encryption=none&flow=xtls-rprx-vision&security=reality` +
      `&sni=www.example.org&fp=firefox&pbk=${PBK}&sid=6ba85179e30d4fc2&spx=%2Fsearch&type=tcp&headerType=none#r`,
    proxy('vless', vnext('reality.example.com', 443, { id: ID, flow: 'xtls-rprx-vision' }), {
      network: 'tcp',
      security: 'reality',
      realitySettings: {
        serverName: 'www.example.org',
        fingerprint: 'firefox',
        publicKey: PBK,
        shortId: '6ba85179e30d4fc2',
        spiderX: '/search',
      },
    }),
  ],
  [
    'VLESS with TLS and the vision flow on raw TCP, the encryption left empty',
    `vless://${ID}@tls.example.com:443?encryption=&flow=xtls-rprx-vision-udp443&security=tls&type=raw`,
    proxy(
      'vless',
      vnext('tls.example.com', 443, { id: ID, encryption: 'none', flow: 'xtls-rprx-vision-udp443' }),
      {
        network: 'tcp',
        security: 'tls',
      },
    ),
  ],
  [
    'REALITY without a fingerprint gets a browser one',
    `vless://${ID}@reality.example.com:443?security=reality&pbk=${PBK}&type=grpc&serviceName=g`,
    proxy('vless', {}, { realitySettings: { fingerprint: 'chrome', publicKey: PBK } }),
  ],
  [
    'VLESS over WebSocket and TLS to a bracketed IPv6 host',
    `vless://${ID}@[2001:db8::1]:8443?type=ws&security=tls&path=%2Fws%3Fed%3D2048&host=cdn.example.com` +
      '&alpn=h2%2Chttp%2F1.1&fp=chrome#v6',
    proxy('vless', vnext('2001:db8::1', 8443, { id: ID }), {
      network: 'ws',
      security: 'tls',
      tlsSettings: { serverName: 'cdn.example.com', alpn: ['h2', 'http/1.1'], fingerprint: 'chrome' },
      wsSettings: { path: '/ws?ed=2048', host: 'cdn.example.com' },
    }),
  ],
  [
    'VLESS over gRPC in multi mode with an authority',
    `vless://${ID}@grpc.example.com:443?type=grpc&serviceName=tun%20nel&mode=multi&authority=a.example.com` +
      '&security=tls&sni=grpc.example.com',
    proxy(
      'vless',
      {},
      {
        network: 'grpc',
        tlsSettings: { serverName: 'grpc.example.com' },
        grpcSettings: { serviceName: 'tun nel', multiMode: true, authority: 'a.example.com' },
      },
    ),
  ],
  [
    'VLESS over HTTP/2 with a host list',
    `vless://${ID}@h2.example.com:443?type=http&host=a.example.com%2Cb.example.com&path=%2Fh2&security=tls`,
    proxy(
      'vless',
      {},
      {
        network: 'h2',
        tlsSettings: { serverName: 'a.example.com' },
        httpSettings: { path: '/h2', host: ['a.example.com', 'b.example.com'] },
      },
    ),
  ],
  [
    'VLESS over HTTP upgrade',
    `vless://${ID}@up.example.com:80?type=httpupgrade&host=up.example.com&path=%2Fup`,
    proxy(
      'vless',
      {},
      { network: 'httpupgrade', httpupgradeSettings: { path: '/up', host: 'up.example.com' } },
    ),
  ],
  [
    'VLESS over XHTTP with its extra settings',
    `vless://${ID}@x.example.com:443?type=xhttp&mode=packet-up&path=%2Fx&security=tls` +
      `&extra=${encodeURIComponent('{"xPaddingBytes":"100-1000","noGRPCHeader":true}')}`,
    proxy(
      'vless',
      {},
      {
        network: 'xhttp',
        xhttpSettings: {
          path: '/x',
          mode: 'packet-up',
          extra: { xPaddingBytes: '100-1000', noGRPCHeader: true },
        },
      },
    ),
  ],
  [
    'the older name splithttp reads as XHTTP in auto mode',
    `vless://${ID}@x.example.com:443?type=splithttp&path=%2Fs`,
    proxy('vless', {}, { network: 'xhttp', xhttpSettings: { path: '/s', mode: 'auto' } }),
  ],
  [
    'VLESS over mKCP with a header and a seed',
    `vless://${ID}@kcp.example.com:2053?type=kcp&headerType=wechat-video&seed=s33d`,
    proxy('vless', {}, { network: 'kcp', kcpSettings: { header: { type: 'wechat-video' }, seed: 's33d' } }),
  ],
  [
    'TCP with an HTTP header takes host and path lists',
    `vless://${ID}@tcp.example.com:80?type=tcp&headerType=http&host=a.example.com,b.example.com&path=%2Fone,%2Ftwo`,
    proxy(
      'vless',
      {},
      {
        network: 'tcp',
        tcpSettings: {
          header: {
            type: 'http',
            request: {
              method: 'GET',
              path: ['/one', '/two'],
              headers: { Host: ['a.example.com', 'b.example.com'] },
            },
          },
        },
      },
    ),
  ],
  [
    'empty parameters count as absent',
    `vless://${ID}@e.example.com:443?security=tls&sni=&alpn=&fp=&type=`,
    proxy('vless', {}, { network: 'tcp', security: 'tls', tlsSettings: exactly({}) }),
  ],
  [
    'VMess in URL form is AEAD with the cipher from "encryption"',
    `vmess://${ID}@vm.example.com:443?type=ws&security=tls&encryption=chacha20-poly1305&path=%2F&sni=vm.example.com#u`,
    proxy('vmess', vnext('vm.example.com', 443, { id: ID, alterId: 0, security: 'chacha20-poly1305' }), {
      network: 'ws',
      security: 'tls',
      tlsSettings: { serverName: 'vm.example.com' },
      wsSettings: { path: '/' },
    }),
  ],
  [
    'VMess base64 JSON: numeric port, SNI taken from the host, ALPN list',
    vmessJson(VMESS_WS),
    proxy(
      'vmess',
      vnext('vm.example.com', 443, { id: ID, alterId: 0, security: 'auto' }),
      {
        network: 'ws',
        security: 'tls',
        tlsSettings: { serverName: 'cdn.example.com', alpn: ['h2', 'http/1.1'], fingerprint: 'chrome' },
        wsSettings: { path: '/ws', host: 'cdn.example.com' },
      },
      'vmess ws',
    ),
  ],
  [
    'VMess base64 JSON: URL-safe without padding, string port and alterId, UTF-8 remark',
    vmessJson({ ...VMESS_WS, port: '8443', aid: '0', ps: 'خادم ??? ~~~ Türkiye 🇹🇷' }, true),
    proxy('vmess', vnext('vm.example.com', 8443, { alterId: 0 }), {}, 'خادم ??? ~~~ Türkiye 🇹🇷'),
  ],
  [
    'VMess base64 JSON: "tls" empty means none, TCP with an HTTP header',
    vmessJson({
      add: '10.0.0.7',
      port: 80,
      id: ID,
      net: 'tcp',
      type: 'http',
      host: 'h.example.com',
      path: '/p',
      tls: '',
    }),
    proxy('vmess', vnext('10.0.0.7', 80, { security: 'auto' }), {
      network: 'tcp',
      security: 'none',
      tcpSettings: {
        header: { type: 'http', request: { path: ['/p'], headers: { Host: ['h.example.com'] } } },
      },
    }),
  ],
  [
    'VMess base64 JSON: mKCP carries its seed in "path"',
    vmessJson({ add: 'k.example.com', port: 2053, id: ID, net: 'kcp', type: 'srtp', path: 'seed-1' }),
    proxy('vmess', {}, { network: 'kcp', kcpSettings: { header: { type: 'srtp' }, seed: 'seed-1' } }),
  ],
  [
    'VMess base64 JSON: gRPC takes mode from "type", service from "path", authority from "host"',
    vmessJson({
      add: 'g.example.com',
      port: 443,
      id: ID,
      net: 'grpc',
      type: 'multi',
      path: 'svc',
      host: 'auth.example.com',
      tls: 'tls',
    }),
    proxy(
      'vmess',
      {},
      {
        network: 'grpc',
        grpcSettings: { serviceName: 'svc', multiMode: true, authority: 'auth.example.com' },
      },
    ),
  ],
  [
    'VMess base64 JSON: a bare IPv6 address and a legacy alterId',
    vmessJson({ add: '2001:db8::2', port: 443, id: ID, aid: 64 }),
    proxy('vmess', vnext('2001:db8::2', 443, { alterId: 64 }), {}),
  ],
  [
    'Trojan means TLS by default; the password is percent-decoded',
    'trojan://p%40ss%3Aw%20rd@trojan.example.com:443#t',
    proxy(
      'trojan',
      { servers: [{ address: 'trojan.example.com', port: 443, password: 'p@ss:w rd', level: 0 }] },
      { network: 'tcp', security: 'tls', tlsSettings: exactly({}) },
    ),
  ],
  [
    'Trojan over WebSocket with a decoded path and an insecure certificate allowed',
    'trojan://secret@t.example.com:443?type=ws&path=%2Fsecret%20path&host=cdn.example.com&sni=sni.example.com&allowInsecure=1',
    proxy(
      'trojan',
      {},
      {
        tlsSettings: { serverName: 'sni.example.com', allowInsecure: true },
        wsSettings: { path: '/secret path', host: 'cdn.example.com' },
      },
    ),
  ],
  [
    'a raw "@" in a Trojan password belongs to the password',
    'trojan://pa@ss@t.example.com:443?security=none',
    proxy('trojan', { servers: [{ password: 'pa@ss' }] }, { security: 'none' }),
  ],
  [
    'SIP002 with base64 user info',
    'ss://YWVzLTEyOC1nY206dGVzdA@192.168.100.1:8888#Example1',
    proxy(
      'shadowsocks',
      { servers: [{ address: '192.168.100.1', port: 8888, method: 'aes-128-gcm', password: 'test' }] },
      { network: 'tcp', security: 'none' },
      'Example1',
    ),
  ],
  [
    'SIP002 with padded base64 user info written as %3D',
    `ss://${base64('aes-256-gcm:pa:ss')}@ss.example.com:8388/?plugin=#padded`.replace(/=/g, '%3D'),
    proxy('shadowsocks', { servers: [{ method: 'aes-256-gcm', password: 'pa:ss' }] }, {}, 'padded'),
  ],
  [
    'SIP002 with plain user info for a 2022 cipher',
    'ss://2022-blake3-aes-256-gcm:YctPZ6U7xPPcU%2Bgp3u%2BOrbGbU7ZuY1r5cJgjD0ZpcMQ%3D@[::1]:8888/#2022',
    proxy(
      'shadowsocks',
      {
        servers: [
          {
            address: '::1',
            method: '2022-blake3-aes-256-gcm',
            password: 'YctPZ6U7xPPcU+gp3u+OrbGbU7ZuY1r5cJgjD0ZpcMQ=',
          },
        ],
      },
      {},
    ),
  ],
  [
    'the legacy Shadowsocks form with everything in base64',
    `ss://${base64('chacha20-ietf-poly1305:pass@legacy.example.com:8388')}#legacy%20one`,
    proxy(
      'shadowsocks',
      {
        servers: [
          { address: 'legacy.example.com', port: 8388, method: 'chacha20-ietf-poly1305', password: 'pass' },
        ],
      },
      {},
      'legacy one',
    ),
  ],
  [
    'a remark with a stray "%" keeps it as written',
    `vless://${ID}@s.example.com:443#100% fast`,
    { remarks: '100% fast' },
  ],
  [
    'a remark decodes what decodes and keeps a broken escape',
    `vless://${ID}@s.example.com:443#Caf%C3%A9%20-%2050%25%20off%E2`,
    { remarks: 'Café - 50% off%E2' },
  ],
  [
    'the scheme is case-insensitive and surrounding whitespace is ignored',
    `  VLESS://${ID}@s.example.com:443#x \n`,
    proxy('vless', vnext('s.example.com', 443, { id: ID }), {}, 'x'),
  ],
];

function vmessBad(fields: Record<string, unknown>): string {
  return vmessJson({ add: 'vm.example.com', port: 443, id: ID, ...fields });
}

const vmessGood = vmessJson(VMESS_WS).slice('vmess://'.length);

const bad: [string, string][] = [
  ['', 'unknown scheme'],
  ['https://example.com/', 'unknown scheme'],
  ['vless:/b831381d@example.com:443', 'unknown scheme'],
  ['socks://dXNlcjpwYXNz@127.0.0.1:1080', 'unknown scheme'],
  [`vless://${ID}@example.com?type=tcp`, 'missing port'],
  [`vless://${ID}@example.com:?type=tcp`, 'missing port'],
  [`vless://${ID}@[2001:db8::1]`, 'missing port'],
  [`vless://${ID}@example.com:0`, 'port out of range'],
  [`vless://${ID}@example.com:65536`, 'port out of range'],
  [`vless://${ID}@example.com:44a`, 'invalid port'],
  [`vless://${ID}@example.com:-1`, 'invalid port'],
  [`vless://@example.com:443`, 'missing id'],
  [`vless://example.com:443`, 'missing id'],
  ['vless://not a uuid@example.com:443', 'invalid id'],
  ['vless://this-custom-id-is-longer-than-thirty-bytes@example.com:443', 'invalid id'],
  [`vless://${ID}@2001:db8::1:443`, 'ipv6 host without brackets'],
  [`vless://${ID}@[2001:db8::zz]:443`, 'invalid host'],
  [`vless://${ID}@[::1]443`, 'invalid host'],
  [`vless://${ID}@exa mple.com:443`, 'invalid host'],
  [`vless://${ID}@:443`, 'missing host'],
  [`vless://${ID}@example.com:443?security=xtls&flow=xtls-rprx-direct`, 'xtls is not supported'],
  [`vless://${ID}@example.com:443?security=xtls`, 'xtls is not supported'],
  [`vless://${ID}@example.com:443?security=ssl`, 'unsupported security: ssl'],
  [`vless://${ID}@example.com:443?type=ws&path=%2Fa&type=tcp`, 'repeated parameter: type'],
  [`vless://${ID}@example.com:443?sni=a.example.com&sni=`, 'repeated parameter: sni'],
  [`vless://${ID}@example.com:443?type=quic`, 'unsupported transport: quic'],
  [`vless://${ID}@example.com:443?type=constructor`, 'unsupported transport: constructor'],
  [`vless://${ID}@example.com:443?security=reality&sni=www.example.org`, 'reality needs a public key'],
  [`vless://${ID}@example.com:443?security=tls&flow=xtls-rprx-direct`, 'unsupported flow: xtls-rprx-direct'],
  [`vless://${ID}@example.com:443?flow=xtls-rprx-vision`, 'flow needs tls or reality'],
  ...['NONE', 'None', 'aes-128-gcm', 'chacha20-poly1305', 'auto', 'zero'].map((value): [string, string] => [
    `vless://${ID}@example.com:443?security=tls&encryption=${value}`,
    `unsupported vless encryption: ${value}`,
  ]),
  // Vision runs only straight on TCP under TLS or REALITY: every other transport, and TCP's HTTP header.
  ...[
    'type=ws&security=tls',
    'type=grpc&serviceName=g&security=tls',
    'type=h2&security=tls',
    'type=httpupgrade&security=tls',
    'type=xhttp&security=tls',
    'type=kcp&security=tls',
    `type=grpc&serviceName=g&security=reality&pbk=${PBK}`,
    `type=xhttp&security=reality&pbk=${PBK}`,
    'type=tcp&headerType=http&security=tls',
  ].map((query): [string, string] => [
    `vless://${ID}@example.com:443?flow=xtls-rprx-vision&${query}`,
    'flow needs plain tcp',
  ]),
  [`vless://${ID}@example.com:443?type=tcp&headerType=srtp`, 'unsupported header type: srtp'],
  [`vless://${ID}@example.com:443?type=kcp&headerType=http`, 'unsupported header type: http'],
  [`vless://${ID}@example.com:443?type=grpc&mode=stream`, 'unsupported grpc mode: stream'],
  [`vless://${ID}@example.com:443?type=xhttp&mode=fast`, 'unsupported xhttp mode: fast'],
  [`vless://${ID}@example.com:443?type=xhttp&extra=%7Bnot`, 'malformed xhttp extra'],
  [`vless://${ID}@example.com:443?type=xhttp&extra=%5B1%5D`, 'malformed xhttp extra'],
  [`vless://${ID}@example.com:443?type=ws&path=%2F%E0%A4%A`, 'malformed percent-encoding in path'],
  [`vless://${ID}@example.com:443?a%ZZ=1`, 'malformed percent-encoding in parameter name'],
  ['trojan://@example.com:443', 'missing password'],
  ['trojan://p%ZZ@example.com:443', 'malformed percent-encoding in password'],
  [`vmess://${ID}@example.com:443?encryption=aes-256-cfb`, 'unsupported vmess security: aes-256-cfb'],
  ['vmess://not base64!', 'malformed base64'],
  [`vmess://${vmessGood.slice(0, 8)}*${vmessGood.slice(8)}`, 'malformed base64'],
  [`vmess://${vmessGood.slice(0, 8)}=${vmessGood.slice(8)}`, 'malformed base64'],
  [`vmess://${vmessGood}A`.replace(/=+A$/, 'A'), 'malformed base64'],
  [`vmess://${base64('not json')}`, 'malformed json'],
  [`vmess://${base64('[1, 2]')}`, 'malformed json'],
  [`vmess://${base64('null')}`, 'malformed json'],
  [`vmess://${btoa('{"ps":"\xff"}')}`, 'malformed utf-8'],
  [vmessBad({ port: undefined }), 'missing port'],
  [vmessBad({ port: '' }), 'missing port'],
  [vmessBad({ port: '70000' }), 'port out of range'],
  [vmessBad({ port: 443.5 }), 'invalid port'],
  [vmessBad({ id: undefined }), 'missing id'],
  [vmessBad({ add: '' }), 'missing host'],
  [vmessBad({ add: { host: 'x' } }), 'malformed vmess field: add'],
  [vmessBad({ net: ['ws'] }), 'malformed vmess field: net'],
  [vmessBad({ net: 'quic' }), 'unsupported transport: quic'],
  [vmessBad({ tls: 'xtls' }), 'xtls is not supported'],
  [vmessBad({ aid: 'x' }), 'invalid alterId'],
  [vmessBad({ scy: 'aes-256-cfb' }), 'unsupported vmess security: aes-256-cfb'],
  [
    'ss://YWVzLTEyOC1nY206dGVzdA@example.com:8388/?plugin=obfs-local%3Bobfs%3Dhttp',
    'shadowsocks plugins are not supported',
  ],
  [
    `ss://${base64('aes-128-gcm:t@example.com:8388')}?plugin=v2ray-plugin`,
    'shadowsocks plugins are not supported',
  ],
  [`ss://${base64('rc4-md5:secret')}@example.com:8388`, 'unsupported cipher: rc4-md5'],
  [`ss://${base64('aes-256-gcm')}@example.com:8388`, 'missing password'],
  [`ss://${base64('aes-256-gcm:')}@example.com:8388`, 'missing password'],
  [`ss://${base64(':secret')}@example.com:8388`, 'missing method'],
  [`ss://${base64('aes-128-gcm:secret@example.com')}`, 'missing port'],
  ['ss://YWVz*LTEyOC1nY206dGVzdA@example.com:8388', 'malformed base64'],
];

describe('parseShareLink', () => {
  it.each(good)('reads %s', (_name, link, expected) => {
    const config = parseShareLink(link);
    expect({ remarks: config.remarks, proxy: config.outbounds[0] }).toMatchObject(expected);
  });

  it.each(bad)('rejects %j: %s', (link, reason) => {
    let caught: unknown;
    try {
      parseShareLink(link);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ShareLinkError);
    expect((caught as ShareLinkError).reason).toBe(reason);
  });

  it('rejects a value that is not text', () => {
    expect(() => parseShareLink(42 as unknown as string)).toThrow(new ShareLinkError('link is not text'));
  });
});

describe('the configuration around the proxy', () => {
  const link = `vless://${ID}@s.example.com:443?type=ws&security=tls#Istanbul%201`;

  it('listens on loopback only, with the stats API routed to itself and counting traffic', () => {
    const config = parseShareLink(link, { socksPort: 20808, httpPort: 20809, apiPort: 20085 });
    expect(config.inbounds.map((i) => [i.tag, i.protocol, i.listen, i.port])).toEqual([
      ['socks', 'socks', '127.0.0.1', 20808],
      ['http', 'http', '127.0.0.1', 20809],
      ['api', 'dokodemo-door', '127.0.0.1', 20085],
    ]);
    expect(config.routing.rules).toEqual([
      { type: 'field', inboundTag: ['api'], outboundTag: config.api.tag },
    ]);
    expect(config.api.services).toContain('StatsService');
    expect(config.policy.system).toEqual({
      statsInboundUplink: true,
      statsInboundDownlink: true,
      statsOutboundUplink: true,
      statsOutboundDownlink: true,
    });
    expect(config.outbounds.map((o) => [o.tag, o.protocol])).toEqual([
      ['proxy', 'vless'],
      ['direct', 'freedom'],
      ['block', 'blackhole'],
    ]);
    expect(config.dns.servers.length).toBeGreaterThan(0);
    expect(config.remarks).toBe('Istanbul 1');
  });

  it('survives a round trip through JSON text unchanged', () => {
    const config = parseShareLink(link);
    expect(JSON.parse(JSON.stringify(config)) as ProxyConfig).toEqual(config);
  });

  it.each([
    [
      'no HTTP inbound',
      { httpPort: null },
      (c: ProxyConfig) => c.inbounds.map((i) => i.tag),
      ['socks', 'api'],
    ],
    [
      'private addresses straight out',
      { bypassPrivate: true },
      (c: ProxyConfig) =>
        c.routing.rules.filter((r) => r.ip?.includes('192.168.0.0/16')).map((r) => r.outboundTag),
      ['direct'],
    ],
    [
      'blocked domains',
      { blockDomains: ['domain:ads.example.com'] },
      (c: ProxyConfig) =>
        c.routing.rules.filter((r) => r.domain !== undefined).map((r) => [r.outboundTag, r.domain]),
      [['block', ['domain:ads.example.com']]],
    ],
    ['custom resolvers', { dnsServers: ['9.9.9.9'] }, (c: ProxyConfig) => c.dns.servers, ['9.9.9.9']],
  ])('options: %s', (_name, options, pick, expected) => {
    expect(pick(parseShareLink(link, options))).toEqual(expected);
  });

  it.each([
    [{ socksPort: 0 }],
    [{ httpPort: 70000 }],
    [{ apiPort: 1.5 }],
    [{ socksPort: 20000, httpPort: 20000 }],
  ])('refuses local ports %j as a caller mistake', (options) => {
    expect(() => parseShareLink(link, options)).toThrow(RangeError);
  });
});

describe('any text at all', () => {
  it('either reads or fails with a ShareLinkError: 2,000 mangled links, fixed seed', () => {
    const random = seeded(4);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
    const seeds = [...good.map(([, link]) => link), ...bad.map(([link]) => link)];
    const noise = [
      '%',
      '%2',
      '%E2%82',
      '@',
      ':',
      '/',
      '?',
      '#',
      '&',
      '=',
      '[',
      ']',
      '::',
      '\u0000',
      'é',
      '🇹🇷',
      '+',
      '-',
      '_',
      ' ',
    ];
    const mangle = (link: string): string => {
      let text = link;
      for (let step = Math.floor(random() * 3) + 1; step > 0; step--) {
        const at = Math.floor(random() * (text.length + 1));
        const how = random();
        if (how < 0.3) text = text.slice(0, at) + pick(noise) + text.slice(at);
        else if (how < 0.55) text = text.slice(0, at) + text.slice(at + 1 + Math.floor(random() * 6));
        else if (how < 0.7) text = text.slice(0, at);
        else if (how < 0.85) text = text.slice(0, at) + text.slice(Math.floor(random() * text.length));
        else
          text = text.slice(0, at) + String.fromCharCode(Math.floor(random() * 0x3000)) + text.slice(at + 1);
      }
      return text;
    };
    let read = 0;
    let rejected = 0;
    const reasons = new Set<string>();
    for (let i = 0; i < 2000; i++) {
      const link = mangle(pick(seeds));
      let outcome: unknown;
      try {
        outcome = parseShareLink(link);
      } catch (error) {
        outcome = error;
      }
      if (outcome instanceof ShareLinkError) {
        expect(outcome.reason, link).not.toBe('');
        rejected++;
        reasons.add(outcome.reason);
      } else {
        expect(outcome, link).toHaveProperty(['outbounds', 0, 'tag'], 'proxy');
        read++;
      }
    }
    // The mangling must reach both outcomes and many different checks, or the loop proves nothing about
    // the parsers behind the scheme.
    expect(read).toBeGreaterThan(50);
    expect(rejected).toBeGreaterThan(1000);
    expect(reasons.size).toBeGreaterThan(30);
  });
});
