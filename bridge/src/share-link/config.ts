import type { LogLevel, ProxyConfig, ProxyOutbound, RoutingRule } from './types';

/** Choices of the local side of the configuration; every one has a default that suits the tunnel. */
export interface ShareLinkOptions {
  /** Loopback port of the SOCKS5 inbound the tunnel feeds (default 10808). */
  socksPort?: number;
  /** Loopback port of the HTTP proxy inbound (default 10809); null leaves it out. */
  httpPort?: number | null;
  /** Loopback port of the stats API the traffic counters are read from (default 10085). */
  apiPort?: number;
  /** Resolvers of the core's own DNS (default Cloudflare and Google by address). */
  dnsServers?: string[];
  /** Send private and loopback addresses straight out instead of through the server (default false). */
  bypassPrivate?: boolean;
  /** Domains answered by the block outbound, in the core's domain-rule syntax (default none). */
  blockDomains?: string[];
  logLevel?: LogLevel;
}

export const LOOPBACK = '127.0.0.1';

/** Address ranges that never leave the device's own networks. */
export const PRIVATE_RANGES = [
  '0.0.0.0/8',
  '10.0.0.0/8',
  '100.64.0.0/10',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '::1/128',
  'fc00::/7',
  'fe80::/10',
];

function port(value: number | undefined, fallback: number, name: string): number {
  const chosen = value ?? fallback;
  if (!Number.isInteger(chosen) || chosen < 1 || chosen > 65535) {
    throw new RangeError(`${name} must be a port number, got ${String(value)}`);
  }
  return chosen;
}

/**
 * Wraps the proxy outbound in the complete configuration: loopback inbounds for the tunnel (SOCKS5 and
 * HTTP), the stats API with the policy that makes the core count traffic per inbound and outbound, the
 * direct and block outbounds, DNS and routing.
 */
export function buildConfig(
  proxy: ProxyOutbound,
  remarks: string,
  options: ShareLinkOptions = {},
): ProxyConfig {
  const socksPort = port(options.socksPort, 10808, 'socksPort');
  const httpPort = options.httpPort === null ? null : port(options.httpPort, 10809, 'httpPort');
  const apiPort = port(options.apiPort, 10085, 'apiPort');
  const used = [socksPort, httpPort, apiPort].filter((p) => p !== null);
  if (new Set(used).size !== used.length) throw new RangeError('the local ports must differ');

  // Traffic from the tunnel often arrives as bare IP addresses; sniffing recovers the domain for routing.
  const sniffing = { enabled: true, destOverride: ['http', 'tls'] };
  const rules: RoutingRule[] = [{ type: 'field', inboundTag: ['api'], outboundTag: 'api' }];
  if (options.bypassPrivate === true)
    rules.push({ type: 'field', ip: PRIVATE_RANGES, outboundTag: 'direct' });
  const blocked = options.blockDomains ?? [];
  if (blocked.length > 0) rules.push({ type: 'field', domain: blocked, outboundTag: 'block' });

  return {
    remarks,
    log: { loglevel: options.logLevel ?? 'warning' },
    dns: { servers: options.dnsServers ?? ['1.1.1.1', '8.8.8.8'], queryStrategy: 'UseIP' },
    routing: { domainStrategy: 'AsIs', rules },
    inbounds: [
      {
        tag: 'socks',
        listen: LOOPBACK,
        port: socksPort,
        protocol: 'socks',
        settings: { auth: 'noauth', udp: true, userLevel: 0 },
        sniffing,
      },
      ...(httpPort === null
        ? []
        : [
            {
              tag: 'http',
              listen: LOOPBACK,
              port: httpPort,
              protocol: 'http' as const,
              settings: { userLevel: 0 },
              sniffing,
            },
          ]),
      {
        tag: 'api',
        listen: LOOPBACK,
        port: apiPort,
        protocol: 'dokodemo-door',
        settings: { address: LOOPBACK },
      },
    ],
    outbounds: [
      proxy,
      { tag: 'direct', protocol: 'freedom', settings: {} },
      { tag: 'block', protocol: 'blackhole', settings: { response: { type: 'http' } } },
    ],
    policy: {
      levels: { '0': { statsUserUplink: true, statsUserDownlink: true } },
      system: {
        statsInboundUplink: true,
        statsInboundDownlink: true,
        statsOutboundUplink: true,
        statsOutboundDownlink: true,
      },
    },
    stats: {},
    api: { tag: 'api', services: ['StatsService'] },
  };
}
