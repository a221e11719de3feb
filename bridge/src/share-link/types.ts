/*
 * The proxy core's JSON configuration, typed as far as the converter writes it. Field names are the core's
 * own, so `JSON.stringify` of a ProxyConfig is the configuration text the tunnel starts with.
 */

export type LogLevel = 'debug' | 'info' | 'warning' | 'error' | 'none';

/** The complete configuration one share link turns into. */
export interface ProxyConfig {
  /** The link's name for people; the core ignores it. */
  remarks: string;
  log: { loglevel: LogLevel };
  dns: { servers: string[]; queryStrategy: 'UseIP' | 'UseIPv4' | 'UseIPv6' };
  routing: { domainStrategy: 'AsIs' | 'IPIfNonMatch'; rules: RoutingRule[] };
  inbounds: Inbound[];
  /** The proxy outbound comes first: the core sends whatever no rule matches to the first outbound. */
  outbounds: [ProxyOutbound, ...Outbound[]];
  policy: Policy;
  stats: Record<string, never>;
  api: { tag: string; services: string[] };
}

export interface RoutingRule {
  type: 'field';
  outboundTag: string;
  inboundTag?: string[];
  ip?: string[];
  domain?: string[];
}

export interface Policy {
  levels: Record<string, { statsUserUplink: boolean; statsUserDownlink: boolean }>;
  system: {
    statsInboundUplink: boolean;
    statsInboundDownlink: boolean;
    statsOutboundUplink: boolean;
    statsOutboundDownlink: boolean;
  };
}

export interface Sniffing {
  enabled: boolean;
  destOverride: string[];
}

export type Inbound =
  | {
      tag: string;
      listen: string;
      port: number;
      protocol: 'socks';
      settings: { auth: 'noauth'; udp: boolean; userLevel: number };
      sniffing: Sniffing;
    }
  | {
      tag: string;
      listen: string;
      port: number;
      protocol: 'http';
      settings: { userLevel: number };
      sniffing: Sniffing;
    }
  | {
      tag: string;
      listen: string;
      port: number;
      protocol: 'dokodemo-door';
      settings: { address: string };
    };

export interface VnextUser {
  id: string;
  level: number;
  /** VLESS only. */
  encryption?: string;
  /** VLESS only. */
  flow?: string;
  /** VMess only; 0 selects the AEAD header. */
  alterId?: number;
  /** VMess only: the body cipher. */
  security?: string;
}

export type ProxyOutbound =
  | {
      tag: 'proxy';
      protocol: 'vless' | 'vmess';
      settings: { vnext: [{ address: string; port: number; users: [VnextUser] }] };
      streamSettings: StreamSettings;
    }
  | {
      tag: 'proxy';
      protocol: 'trojan';
      settings: { servers: [{ address: string; port: number; password: string; level: number }] };
      streamSettings: StreamSettings;
    }
  | {
      tag: 'proxy';
      protocol: 'shadowsocks';
      settings: {
        servers: [{ address: string; port: number; method: string; password: string; level: number }];
      };
      streamSettings: StreamSettings;
    };

export type Outbound =
  | ProxyOutbound
  | { tag: string; protocol: 'freedom'; settings: Record<string, never> }
  | { tag: string; protocol: 'blackhole'; settings: { response: { type: 'none' | 'http' } } };

export type Network = 'tcp' | 'ws' | 'grpc' | 'kcp' | 'h2' | 'httpupgrade' | 'xhttp';
export type Security = 'none' | 'tls' | 'reality';

export interface TlsSettings {
  serverName?: string;
  alpn?: string[];
  fingerprint?: string;
  allowInsecure?: boolean;
}

export interface RealitySettings {
  serverName?: string;
  fingerprint: string;
  publicKey: string;
  shortId?: string;
  spiderX?: string;
  mldsa65Verify?: string;
}

export interface TcpSettings {
  header:
    | { type: 'none' }
    | {
        type: 'http';
        request: { version: string; method: string; path: string[]; headers: Record<string, string[]> };
      };
}

export interface KcpSettings {
  header: { type: string };
  seed?: string;
}

export interface StreamSettings {
  network: Network;
  security: Security;
  tlsSettings?: TlsSettings;
  realitySettings?: RealitySettings;
  tcpSettings?: TcpSettings;
  wsSettings?: { path: string; host?: string };
  grpcSettings?: { serviceName: string; multiMode: boolean; authority?: string };
  kcpSettings?: KcpSettings;
  httpSettings?: { path: string; host?: string[] };
  httpupgradeSettings?: { path: string; host?: string };
  xhttpSettings?: { path: string; host?: string; mode: string; extra?: Record<string, unknown> };
}

/** What every scheme's parser answers: the proxy outbound and the link's remark. */
export interface ParsedOutbound {
  outbound: ProxyOutbound;
  remark: string;
}
