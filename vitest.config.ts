import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: ['bridge', 'app', 'backend', 'backend/vitest.postgres.config.ts', 'sim', 'e2e'],
  },
});
