/**
 * The sim's internet edge on its own, for the speed benchmark, with the benchmark page beside it:
 *
 *   tsx edge.ts <host> <edge port> <page port> <page bundle file>
 *
 * The edge applies no rate limit of its own unless the environment names one (EDGE_RATE, bytes per second
 * per request); the link is shaped and delayed outside. The page is served from the same host so that the
 * browser sees one private address, not a public page reaching into a private network. Prints "ready" once
 * both listen, and stops on SIGTERM.
 */
import { readFileSync } from 'node:fs';
import * as http from 'node:http';
import { WORLD_DIRECT } from '@velmora/bridge/world';
import { DEFAULT_EDGE, startEdge } from '@velmora/sim/edge';

const [host = '127.0.0.1', port = '8190', pagePort = '8191', bundle = ''] = process.argv.slice(2);
const rate = Number(process.env.EDGE_RATE ?? '0');
const settings = { ...DEFAULT_EDGE, downRate: rate, upRate: rate };
const edge = await startEdge(
  {
    route: () => ({ kind: 'direct' }),
    count: () => undefined,
    direct: WORLD_DIRECT,
    settings: () => settings,
  },
  host,
  Number(port),
  'bench-edge',
);
const script = readFileSync(bundle, 'utf8').replaceAll('</script', '<\\/script');
const html = `<!doctype html><html><head><meta charset="utf-8"><title>speed bench</title></head><body><script type="module">${script}</script></body></html>`;
const page = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(html);
});
await new Promise<void>((resolve) => page.listen(Number(pagePort), host, resolve));
console.log(`ready ${edge.url}`);
process.once('SIGTERM', () => {
  page.close();
  void edge.close().then(() => process.exit(0));
});
