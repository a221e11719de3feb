import { openDatabase } from '../db/database';
import { startPostgres, TEMPLATE } from './postgres';

/**
 * One PostgreSQL cluster for the whole test run, shared by every file: each backend of a test gets its
 * own database, copied from a migrated template (a copy is far quicker than migrating anew).
 */
export default async function setup(): Promise<() => void> {
  const cluster = await startPostgres();
  try {
    const template = await openDatabase(await cluster.createDatabase(undefined, TEMPLATE), { poolSize: 1 });
    await template.close();
  } catch (e) {
    cluster.stop();
    throw e;
  }
  process.env.VELMORA_TEST_POSTGRES = cluster.url('postgres');
  return () => cluster.stop();
}
