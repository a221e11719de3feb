import { NodeHttpClient } from '../platform/http.node';
import { channelTunnel } from '../platform/tunnel';
import type { NetworkEvents } from '../platform/network';
import type { Clock } from '../services/clock';
import { Connector } from '../services/connector';
import type { FakePhone, TraceEdge } from './connector-testing';
import { Native } from '../services/native';
import { ServerPicker } from '../services/server-picker';
import { VpnController } from '../state/vpn';

/**
 * Points the native side, the VPN controller, the server picker and the connector at a fake phone and its
 * trace edge: the tunnel is the phone's plugin, servers are timed through the phone on port 8443, the
 * connector's exit probe goes to the edge over real HTTP and its server list comes from `servers`. All
 * three run on `clock` when one is given, else on the system clock; `network` tells the connector when
 * the phone's network is back.
 */
export function configurePhoneServices(
  phone: FakePhone,
  edge: TraceEdge,
  servers: () => unknown,
  clock?: Clock,
  network?: NetworkEvents,
): void {
  Native.configure(phone.channel);
  VpnController.configure({ tunnel: channelTunnel(phone.channel), clock, log: () => undefined });
  ServerPicker.configure({
    tcp: { time: (host, port, timeoutMs) => phone.channel.call('tcp.time', { host, port, timeoutMs }) },
    port: 8443,
    clock,
  });
  Connector.configure({ http: new NodeHttpClient(), origin: edge.origin, clock, servers, network });
}
