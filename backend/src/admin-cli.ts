import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { httpAdmin, runCommand, UsageError } from './cli/commands';

// The admin token comes from the environment, or, on a developer machine, from the secrets file that the
// service generated into its data directory.
function adminToken(): string {
  if (process.env.ADMIN_TOKEN) return process.env.ADMIN_TOKEN;
  const file = join(process.env.DATA_DIR || join(process.cwd(), 'data'), 'secrets.json');
  if (existsSync(file)) {
    const token = (JSON.parse(readFileSync(file, 'utf8')) as { ADMIN_TOKEN?: string }).ADMIN_TOKEN;
    if (token) return token;
  }
  throw new UsageError('set ADMIN_TOKEN (or DATA_DIR pointing at the service data directory)');
}

async function main(): Promise<void> {
  const base = (
    process.env.BACKEND_URL ||
    process.env.PUBLIC_URL ||
    `http://127.0.0.1:${process.env.PORT || 8080}`
  ).replace(/\/+$/, '');
  try {
    const result = await runCommand(httpAdmin(base, adminToken()), process.argv.slice(2));
    console.log(JSON.stringify(result, null, 2));
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(e instanceof UsageError ? 2 : 1);
  }
}

void main();
