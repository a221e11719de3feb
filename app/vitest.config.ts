import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// Logic tests run in Node; a component test starts with the docblock `// @vitest-environment happy-dom`.
export default defineConfig({
  plugins: [react()],
  test: {
    name: 'app',
    include: ['src/**/*.test.{ts,tsx}'],
    environment: 'node',
    // The app loads a language's texts before it shows them; tests switch languages freely.
    setupFiles: ['src/testing/texts.setup.ts'],
  },
});
