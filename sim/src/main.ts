import { loadSimConfig } from './config';
import { Sim } from './sim';

const config = loadSimConfig();
const sim = await Sim.start(config);
const servers = sim.servers
  .listeners()
  .map((l) => `  ${l.server.name.padEnd(10)} ${l.endpoint.address}:${l.port}${l.backup ? ' (backup)' : ''}`)
  .join('\n');
if (!config.quiet) {
  console.log(
    [
      'VelmoraVPN sim is running:',
      `  native host   ${sim.urls.native}`,
      `  internet edge ${sim.urls.edge}  (trace, speed test, connectivity check)`,
      `  main web host ${sim.urls.web}`,
      `  control page  ${sim.urls.control}/`,
      `  cache dir     ${sim.cache.root}`,
      `  usage reports ${config.usageUrl || 'off'}`,
      'VPN servers:',
      servers,
    ].join('\n'),
  );
}

let closing = false;
const shutdown = (): void => {
  if (closing) return;
  closing = true;
  sim.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
