import cluster from 'node:cluster';
import { buildApp } from './app';
import { openDatabase, type Db } from './db/database';
import { seed } from './db/seed';
import { HOUR } from './services/clock';
import { createContext } from './services/create-context';
import { loadSettings, SettingsError, type Settings } from './settings';

function settingsOrExit(): Settings {
  try {
    return loadSettings();
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(`backend: refusing to start: ${e.message}`);
      process.exit(1);
    }
    throw e;
  }
}

function openOptions(settings: Settings) {
  return {
    busyTimeoutMs: settings.dbBusyTimeoutMs,
    synchronous: settings.dbSynchronous,
    poolSize: settings.dbPoolSize,
  };
}

/** Seeds a development database that has no plans yet. */
async function seedDevelopment(db: Db, settings: Settings): Promise<void> {
  if (settings.production || process.env.SEED === '0') return;
  const seeded = await seed(db, {
    now: Date.now(),
    publicUrl: settings.publicUrl,
    withUpdate: process.env.SEED_UPDATE === '1',
  });
  if (seeded) console.log('backend: seeded the demo data');
}

/**
 * One serving process: its own connections, the shared port. A lone process (or the first of several)
 * also runs the upkeep; a lone one migrates and seeds first (workers leave that to the primary).
 */
async function serve(settings: Settings, role: 'alone' | 'upkeep' | 'worker'): Promise<void> {
  const db = await openDatabase(settings.database, { ...openOptions(settings), migrate: role === 'alone' });
  if (role === 'alone') await seedDevelopment(db, settings);
  const upkeep = role !== 'worker';
  const ctx = createContext(db, settings);
  const app = buildApp(ctx, { logRequests: process.env.LOG_REQUESTS === '1' });
  const prune = setInterval(() => {
    if (!upkeep) return;
    void Promise.all([ctx.sessions.prune(), ctx.codes.prune(), ctx.limits.prune()]).catch((e: unknown) =>
      console.error(`backend: pruning failed: ${String(e)}`),
    );
  }, HOUR);
  prune.unref();
  // Every process sends from the outbox; a mail is claimed in the store before it is sent.
  ctx.mailer.start();
  const stop = () => {
    clearInterval(prune);
    void app.close().then(async () => {
      await ctx.mailer.stop();
      await db.close();
      process.exit(0);
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  const address = await app.listen({ port: settings.port, host: settings.host });
  if (cluster.isPrimary) console.log(`backend: listening on ${address} (database ${describe(settings)})`);
  else process.send?.({ listening: address });
}

/** The database as the log shows it: a PostgreSQL URL without its password. */
function describe(settings: Settings): string {
  if (!/^postgres/i.test(settings.database)) return settings.database;
  const url = new URL(settings.database);
  if (url.password) url.password = '***';
  return url.toString();
}

/**
 * WORKERS=N forks N processes that share the port (the primary hands out connections); a process that
 * dies is replaced. The primary migrates and seeds before any of them starts.
 */
async function primary(settings: Settings): Promise<void> {
  const db = await openDatabase(settings.database, { ...openOptions(settings), poolSize: 1 });
  try {
    await seedDevelopment(db, settings);
  } finally {
    await db.close();
  }
  let stopping = false;
  let listening = 0;
  const fork = (index: number) => {
    const worker = cluster.fork({ BACKEND_WORKER_INDEX: String(index) });
    worker.on('message', (m: { listening?: string }) => {
      if (m.listening && ++listening === settings.workers) {
        console.log(
          `backend: listening on ${m.listening} with ${settings.workers} processes (database ${describe(settings)})`,
        );
      }
    });
    worker.on('exit', (code, signal) => {
      if (stopping) return;
      console.error(`backend: process ${worker.process.pid} ended (${signal ?? code}); starting another`);
      fork(index);
    });
  };
  for (let i = 0; i < settings.workers; i++) fork(i);
  const stop = () => {
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    let left = Object.keys(cluster.workers ?? {}).length;
    if (left === 0) process.exit(0);
    cluster.on('exit', () => {
      if (--left === 0) process.exit(0);
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

async function main(): Promise<void> {
  const settings = settingsOrExit();
  if (cluster.isPrimary && settings.workers > 1) return primary(settings);
  if (cluster.isPrimary) return serve(settings, 'alone');
  await serve(settings, process.env.BACKEND_WORKER_INDEX === '0' ? 'upkeep' : 'worker');
}

void main();
