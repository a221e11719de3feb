// Photographs every screen of the app as a user reaches it, on the whole stack (backend, sim, built
// app), in Arabic, English and Turkish, light and dark, 360 × 780:
//   unshare -n bash -c 'ip link set lo up && node tools/screens/tour.mjs [out-dir]'
// It runs the screens journey (e2e/src/screens.e2e.ts), which also checks each screen with axe and the
// 48 × 48 hit-area sweep; it uses the journeys' fixed ports, hence the private network namespace.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));
const out = resolve(process.argv[2] ?? 'test-results/screens-tour');
const run = spawnSync(
  process.execPath,
  [
    resolve(root, 'node_modules/vitest/vitest.mjs'),
    'run',
    '--project',
    'e2e',
    'e2e/src/screens.e2e.ts',
    '-t',
    'in (ar|en|tr), ',
  ],
  { cwd: root, stdio: 'inherit', env: { ...process.env, SCREENS_OUT: out } },
);
console.log(`screenshots in ${out}`);
process.exit(run.status ?? 1);
