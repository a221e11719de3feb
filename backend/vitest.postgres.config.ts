import { existsSync, readdirSync } from 'node:fs';
import { defineConfig } from 'vitest/config';

/**
 * The HTTP contract suite again, on PostgreSQL (one server for the run, a database per backend), and the
 * tests of several processes on one database. Without the server's programs it says so and runs nothing.
 */
const CONTRACT = [
  'src/routes/*.test.ts',
  'src/http/protocol.test.ts',
  'src/db/database.test.ts',
  'src/services/{captcha,email-codes,mail-queue,rate-limit,redeem,referrals,sessions}.test.ts',
];
// Where Debian's postgresql package puts the server (src/testing/postgres.ts looks in the same place).
const root = '/usr/lib/postgresql';
const available = existsSync(root) && readdirSync(root).some((v) => existsSync(`${root}/${v}/bin/pg_ctl`));
if (!available)
  console.warn('backend-postgres: skipped: PostgreSQL is not installed (Debian package "postgresql")');

export default defineConfig({
  test: {
    name: 'backend-postgres',
    environment: 'node',
    include: available ? [...CONTRACT, 'src/**/*.pg.test.ts'] : [],
    passWithNoTests: true,
    env: { VELMORA_TEST_ENGINE: 'postgres' },
    globalSetup: available ? ['src/testing/postgres-setup.ts'] : [],
  },
});
