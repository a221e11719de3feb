import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: ['bridge', 'app', 'backend', 'sim', 'e2e'],
  },
});
