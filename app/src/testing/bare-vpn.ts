import { Storage } from '../core/storage';
import { FakeChannel } from '../platform/channel.fake';
import { MemoryPreferences } from '../platform/preferences.memory';
import { FakeSecureStore } from '../platform/secure-store.fake';
import { channelTunnel } from '../platform/tunnel';
import { Native } from '../services/native';
import { VpnController } from '../state/vpn';

/**
 * For a component test that drives the VPN controller by hand: storage in memory, and a controller over a
 * fresh fake native side with its log kept quiet. The test feeds status events to its `onStatus`.
 */
export async function bareVpn(): Promise<VpnController> {
  await Storage.init(new MemoryPreferences(), new FakeSecureStore());
  const channel = new FakeChannel();
  Native.configure(channel);
  VpnController.configure({ tunnel: channelTunnel(channel), log: () => undefined });
  return VpnController.instance;
}
