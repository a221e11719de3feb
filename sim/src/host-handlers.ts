import type { HostHandlers } from '@velmora/bridge';
import { toWireApp } from './apps';
import type { CacheFiles } from './cache-files';
import { timeConnect } from './dialer';
import type { AppData } from './installs';
import type { Phone } from './phone';
import type { VpnServers } from './servers';
import type { SimTunnel } from './tunnel-plugin';

/** Smallest file the installer takes for a package. */
export const MIN_PACKAGE_BYTES = 1048576;

/**
 * Every method of the native channel, answered by the simulated phone; the secure store's methods keep
 * the calling installation's values.
 */
export function hostHandlers(
  phone: Phone,
  tunnel: SimTunnel,
  servers: VpnServers,
  cache: CacheFiles,
): HostHandlers<AppData> {
  return {
    listApps: () => phone.apps.map(toWireApp),
    updateWidget: ({ connected, server }) => {
      phone.widget = { connected, server };
      phone.record('widget', { connected, server });
      return null;
    },
    takeWidgetToggle: () => {
      const toggle = phone.widgetToggle;
      phone.widgetToggle = false;
      return toggle;
    },
    installApk: async ({ path }) => {
      const size = await cache.size(path);
      let answer: string;
      if (size === null) answer = 'file_not_found';
      else if (size < MIN_PACKAGE_BYTES) answer = 'invalid_package';
      else answer = phone.settings.installPermission ? 'ok' : 'need_permission';
      phone.record('install', { path, size, answer });
      return answer;
    },
    openUrl: ({ url }) => {
      phone.record('open_url', url);
      return true;
    },
    deviceName: () => phone.settings.deviceName,
    hardwareId: () => phone.settings.hardwareId,
    abis: () => phone.settings.abis,
    cacheDir: () => cache.root,
    share: ({ text }) => {
      phone.record('share', text);
      return null;
    },
    pinWidget: () => {
      phone.record('pin_widget', phone.settings.pinWidget);
      return phone.settings.pinWidget;
    },
    requestQuickTile: () => {
      phone.record('quick_tile', phone.settings.quickTile);
      return phone.settings.quickTile;
    },
    'tunnel.initialize': () => tunnel.initialize(),
    'tunnel.requestPermission': () => tunnel.requestPermission(),
    'tunnel.parse': ({ link }) => tunnel.parse(link),
    'tunnel.start': (args) => tunnel.start(args),
    'tunnel.stop': () => tunnel.stop(),
    'tcp.time': ({ host, port, timeoutMs }) => timeConnect(servers, host, port, timeoutMs),
    'cacheFile.mkdirs': ({ path }) => cache.mkdirs(path),
    'cacheFile.open': ({ path }) => cache.open(path),
    'cacheFile.write': ({ handle, data }) => cache.write(handle, data),
    'cacheFile.close': ({ handle }) => cache.close(handle),
    'secureStore.read': ({ key }, app) => app.sealed.get(key) ?? null,
    'secureStore.write': ({ key, value }, app) => {
      app.sealed.set(key, value);
      return null;
    },
    'secureStore.delete': ({ key }, app) => {
      app.sealed.delete(key);
      return null;
    },
  };
}
