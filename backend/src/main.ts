import { buildApp } from './app';
import { openDatabase } from './db/database';
import { seed } from './db/seed';
import { HOUR } from './services/clock';
import { createContext } from './services/create-context';
import { loadSettings, SettingsError } from './settings';

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(`backend: refusing to start: ${e.message}`);
      process.exit(1);
    }
    throw e;
  }
  const db = openDatabase(settings.database, {
    busyTimeoutMs: settings.dbBusyTimeoutMs,
    synchronous: settings.dbSynchronous,
  });
  const ctx = createContext(db, settings);
  if (!settings.production && process.env.SEED !== '0') {
    if (
      seed(db, {
        now: Date.now(),
        publicUrl: settings.publicUrl,
        withUpdate: process.env.SEED_UPDATE === '1',
      })
    ) {
      console.log('backend: seeded the demo data');
    }
  }
  const app = buildApp(ctx, { logRequests: process.env.LOG_REQUESTS === '1' });
  const prune = setInterval(() => {
    ctx.sessions.prune();
    ctx.codes.prune();
  }, HOUR);
  prune.unref();
  ctx.mailer.start();
  const stop = () => {
    clearInterval(prune);
    void app.close().then(async () => {
      await ctx.mailer.stop();
      db.close();
      process.exit(0);
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  const address = await app.listen({ port: settings.port, host: settings.host });
  console.log(`backend: listening on ${address} (database ${settings.database})`);
}

void main();
