import { defineConfig } from 'vitest/config';

export default defineConfig({
  // Files named *.pg.test.ts need PostgreSQL; they run in the backend-postgres project.
  test: {
    name: 'backend',
    environment: 'node',
    include: ['src/**/*.test.ts'],
    exclude: ['src/**/*.pg.test.ts'],
  },
});
