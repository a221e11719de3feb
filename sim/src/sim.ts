import { parseLink } from '@velmora/bridge';
import { WORLD_DIRECT, WORLD_SERVERS } from '@velmora/bridge/world';
import type { WorldServer } from '@velmora/bridge/world';
import { CacheFiles } from './cache-files';
import type { SimConfig } from './config';
import { startControl } from './control';
import { DEFAULT_EDGE, startEdge } from './edge';
import type { EdgeSettings } from './edge';
import { hostHandlers } from './host-handlers';
import { Installs } from './installs';
import { startNativeHost } from './native-host';
import type { NativeHost } from './native-host';
import { Phone } from './phone';
import {
  appPlugin,
  browserPlugin,
  channelPlugin,
  clipboardPlugin,
  hapticsPlugin,
  notifyChannel,
  preferencesPlugin,
  sharePlugin,
} from './plugins';
import { VpnServers } from './servers';
import { DEFAULT_TUNNEL_TIMING, SimTunnel } from './tunnel-plugin';
import type { TunnelTiming } from './tunnel-plugin';
import { UsageReporter } from './usage-reporter';

/** The plugin's parse: the converter's configuration as the text the core is started with. */
export { parseLink } from '@velmora/bridge';

/** Options of a sim started in-process (tests shorten the timings and pick their own servers). */
export interface SimOptions {
  servers?: readonly WorldServer[];
  timing?: TunnelTiming;
  log?: (line: string) => void;
}

/** Addresses of a running sim. */
export interface SimUrls {
  /** The bridge socket of the phone's web view. */
  native: string;
  /** The script a page loads first to run inside the simulated phone's web view. */
  webView: string;
  edge: string;
  web: string;
  control: string;
}

/** The whole development world in one process. */
export class Sim {
  edgeSettings: EdgeSettings = { ...DEFAULT_EDGE };

  private constructor(
    readonly urls: SimUrls,
    readonly phone: Phone,
    readonly installs: Installs,
    readonly servers: VpnServers,
    readonly tunnel: SimTunnel,
    readonly cache: CacheFiles,
    readonly host: NativeHost,
    readonly reporter: UsageReporter,
    private readonly _closers: (() => Promise<void> | void)[],
  ) {}

  /** Starts every part; on a failure the parts already started are stopped again. */
  static async start(config: SimConfig, options: SimOptions = {}): Promise<Sim> {
    const closers: (() => Promise<void> | void)[] = [];
    const log = options.log ?? console.log;
    try {
      const phone = new Phone();
      const servers = await VpnServers.start(options.servers ?? WORLD_SERVERS, config.probePort);
      closers.push(() => servers.close());
      const tunnel = new SimTunnel(phone, servers, parseLink, options.timing ?? DEFAULT_TUNNEL_TIMING);
      closers.push(() => tunnel.close());
      const cache = new CacheFiles(config.cacheDir);
      await cache.prepare();
      closers.push(() => cache.closeAll());
      const installs = new Installs(config.installsFile || null, log);
      closers.push(() => installs.flush());
      const plugins = [
        channelPlugin(hostHandlers(phone, tunnel, servers, cache)),
        preferencesPlugin(),
        clipboardPlugin(phone),
        hapticsPlugin(phone),
        sharePlugin(phone),
        browserPlugin(phone),
        appPlugin(phone),
      ];
      const host = await startNativeHost(plugins, installs, config.host, config.nativePort, log);
      closers.push(() => host.close());
      tunnel.onStatus((status) => notifyChannel(host, 'tunnel.status', status));
      let sim: Sim | null = null;
      const world = {
        route: () => tunnel.route(),
        count: (direction: 'up' | 'down', bytes: number) => tunnel.count(direction, bytes),
        direct: WORLD_DIRECT,
        settings: () => sim?.edgeSettings ?? DEFAULT_EDGE,
      };
      const edge = await startEdge(world, config.host, config.edgePort, 'speed.sim');
      closers.push(() => edge.close());
      const web = await startEdge(world, config.host, config.webPort, 'www.sim');
      closers.push(() => web.close());
      const reporter = new UsageReporter(
        { url: config.usageUrl, token: config.adminToken, periodMs: config.usagePeriodMs },
        () => tunnel.usage(),
        log,
      );
      reporter.start();
      closers.push(() => reporter.stop());
      const urls: SimUrls = {
        native: host.url,
        webView: host.scriptUrl,
        edge: edge.url,
        web: web.url,
        control: '',
      };
      sim = new Sim(urls, phone, installs, servers, tunnel, cache, host, reporter, closers);
      const control = await startControl(sim, config.host, config.controlPort);
      closers.push(() => control.close());
      urls.control = control.url;
      return sim;
    } catch (e) {
      for (const close of closers.reverse()) await close();
      throw e;
    }
  }

  /** Puts the phone, the servers and the edge back to their defaults; a running tunnel is stopped. */
  async reset(): Promise<void> {
    if (this.tunnel.state !== 'disconnected') this.tunnel.stop();
    this.phone.reset();
    this.edgeSettings = { ...DEFAULT_EDGE };
    await this.servers.reset();
  }

  async close(): Promise<void> {
    for (const close of [...this._closers].reverse()) await close();
  }
}
