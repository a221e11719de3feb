/**
 * What the native bridge and the sim's edge cost, side by side in one run:
 *
 *   npx tsx tools/bench/sim/main.ts
 *
 *   - native channel calls through Capacitor's bridge over the sim's WebSocket: 2000 one after the other, then 2000 at once, against the
 *     same call answered in-process (the floor the wire is compared with);
 *   - cache-file writes of a 4 MiB package through the channel (base64 in JSON), as the updater does;
 *   - the edge's /__down through a tunnel: unshaped, then with a 4 MB/s limit, and the ratio of the
 *     shaped rate to its limit (ideal 1).
 * Every loop is bounded in count; nothing leaves loopback.
 */
import { dispatch } from '@velmora/bridge';
import { hostHandlers } from '@velmora/sim/host-handlers';
import { linkTo, startTestSim } from '@velmora/sim/testing';
import { channelCacheFiles } from '../../../app/src/platform/cache-file';
import { openSimWebView } from '../../../app/src/testing/sim-web-view';

const CALLS = 2000;
const PACKAGE = 4 * 1024 * 1024;
const DOWN = 20_000_000;
const LIMIT = 4_000_000;

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

async function download(url: string): Promise<number> {
  const res = await fetch(url);
  let bytes = 0;
  for await (const piece of res.body as AsyncIterable<Uint8Array>) bytes += piece.length;
  return bytes;
}

async function main(): Promise<void> {
  const { sim, stop } = await startTestSim();
  const page = await openSimWebView(sim.urls.webView);
  const channel = page.channel;
  try {
    await channel.call('deviceName');
    const handlers = hostHandlers(sim.phone, sim.tunnel, sim.servers, sim.cache);
    const local = await timed(async () => {
      for (let i = 0; i < CALLS; i++) await dispatch(handlers, 'deviceName', undefined);
    });
    const serial = await timed(async () => {
      for (let i = 0; i < CALLS; i++) await channel.call('deviceName');
    });
    const parallel = await timed(() =>
      Promise.all(Array.from({ length: CALLS }, () => channel.call('deviceName'))),
    );

    const files = channelCacheFiles(channel);
    const block = new Uint8Array(PACKAGE).fill(1);
    const write = await timed(async () => {
      const file = await files.open(`${sim.cache.root}/bench.apk`);
      await file.write(block);
      await file.close();
    });

    sim.tunnel.initialize();
    const config = sim.tunnel.parse(linkTo(sim, 1)).fullConfiguration;
    await sim.tunnel.start({
      startId: 1,
      remark: 'bench',
      config,
      blockedApps: null,
      bypassSubnets: null,
      proxyOnly: false,
      disconnectLabel: 'x',
    });
    while (sim.tunnel.state !== 'connected') await new Promise((r) => setTimeout(r, 10));
    const url = `${sim.urls.edge}/__down?bytes=${DOWN}`;
    const free = await timed(() => download(url));
    sim.edgeSettings.downRate = LIMIT;
    const shapedBytes = LIMIT * 2;
    const shaped = await timed(() => download(`${sim.urls.edge}/__down?bytes=${shapedBytes}`));

    const us = (ms: number) => `${((ms / CALLS) * 1000).toFixed(0).padStart(6)} µs/call`;
    const rate = (bytes: number, ms: number) => `${(bytes / (ms / 1000) / 1e6).toFixed(1).padStart(7)} MB/s`;
    console.log(`in-process dispatch            ${us(local)}`);
    console.log(
      `bridge, one after another      ${us(serial)}   (${(serial / local).toFixed(1)}× in-process)`,
    );
    console.log(
      `bridge, ${CALLS} at once          ${us(parallel)}   (${(serial / parallel).toFixed(1)}× faster than serial)`,
    );
    console.log(
      `4 MiB package into the cache   ${write.toFixed(0).padStart(6)} ms   ${rate(PACKAGE, write)}`,
    );
    console.log(`/__down through a tunnel       ${rate(DOWN, free)}`);
    console.log(
      `/__down limited to 4 MB/s      ${rate(shapedBytes, shaped)}   (ratio to limit ${(shapedBytes / (shaped / 1000) / LIMIT).toFixed(2)}, ideal 1)`,
    );
  } finally {
    page.close();
    await stop();
  }
}

await main();
