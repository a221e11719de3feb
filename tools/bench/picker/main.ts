/**
 * How long the automatic server choice takes over 100 servers whose connects take 20 to 300 ms.
 *
 *   npx tsx tools/bench/picker/main.ts
 *
 * It starts a sim with 100 loopback servers, reaches its native host through the Capacitor bridge the app uses, and
 * times, side by side in one run:
 *   - `chooseAuto` over all 100 (every server measured at once);
 *   - the slowest server's three sequential connects alone, the best concurrent measurement can do;
 *   - measuring the 100 servers one after the other, as a picker without concurrency would.
 * The first ratio should sit near 1; the second shows what measuring at once saves.
 */
import { vlessTcpLink } from '@velmora/bridge/world';
import type { WorldServer } from '@velmora/bridge/world';
import { startTestSim } from '@velmora/sim/testing';
import { openSimWebView } from '../../../app/src/testing/sim-web-view';
import { channelTcpTimer } from '../../../app/src/platform/tcp';
import type { ServerEntry } from '../../../app/src/services/server-entry';
import { ServerPicker } from '../../../app/src/services/server-picker';
import { freePort } from '../../../app/src/testing/free-port';

const COUNT = 100;
const MIN_MS = 20;
const MAX_MS = 300;

/** 100 quiet servers on 127.0.2.1 … 127.0.2.100, latencies spread evenly from 20 to 300 ms. */
function benchServers(port: number): WorldServer[] {
  return Array.from({ length: COUNT }, (_, i) => {
    const address = `127.0.2.${i + 1}`;
    const id = 1000 + i;
    const uuid = `00000000-0000-4000-8000-${String(id).padStart(12, '0')}`;
    return {
      server_id: id,
      name: `Bench ${i + 1}`,
      country_code: 'DE',
      host: address,
      probe_port: port,
      load: i % 3 === 0 ? 'medium' : 'low',
      available: true,
      exit_ip: `192.0.2.${i + 1}`,
      latency_ms: Math.round(MIN_MS + ((MAX_MS - MIN_MS) * i) / (COUNT - 1)),
      primary: { address, port, link: vlessTcpLink(uuid, address, port, `Bench ${i + 1}`) },
    };
  });
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

async function main(): Promise<void> {
  const port = await freePort();
  const world = benchServers(port);
  const { sim, stop } = await startTestSim({ probePort: port }, { servers: world });
  const page = await openSimWebView(sim.urls.webView);
  const channel = page.channel;
  try {
    ServerPicker.configure({ tcp: channelTcpTimer(channel), port });
    const entries: ServerEntry[] = world.map((s) => ({
      server_id: s.server_id,
      name: s.name,
      host: s.host,
      load: s.load,
      available: true,
      links: [s.primary.link],
      fallback_links: [],
    }));
    // One warm-up call so the WebSocket is open before anything is timed.
    await ServerPicker.ping(world[0]!.host);

    ServerPicker.configure({ tcp: channelTcpTimer(channel), port });
    let chosen: ServerEntry | null = null;
    const auto = await timed(async () => {
      chosen = await ServerPicker.chooseAuto(entries);
    });
    const measured = [...ServerPicker.pings.values()];
    const slowestHost = world.at(-1)!.host;
    const slowest = await timed(() => ServerPicker.ping(slowestHost));
    const oneByOne = await timed(async () => {
      for (const s of world) await ServerPicker.ping(s.host);
    });

    const chosenEntry = chosen as ServerEntry | null;
    const fmt = (ms: number): string => `${ms.toFixed(0).padStart(6)} ms`;
    console.log(
      `servers measured by chooseAuto   ${measured.length} (silent: ${measured.filter((m) => m < 0).length})`,
    );
    console.log(
      `chosen                           ${String(chosenEntry?.name)} (${String(chosenEntry?.host)})`,
    );
    console.log(`chooseAuto over ${COUNT} servers      ${fmt(auto)}`);
    console.log(`slowest server, 3 connects       ${fmt(slowest)}`);
    console.log(`one by one, ${COUNT} servers          ${fmt(oneByOne)}`);
    console.log(`ratio chooseAuto / slowest       ${(auto / slowest).toFixed(2)}   (ideal 1)`);
    console.log(`ratio one-by-one / chooseAuto    ${(oneByOne / auto).toFixed(1)}`);
  } finally {
    page.close();
    await stop();
  }
}

await main();
