import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Two projects: the app under jsdom, the server under Node. Playwright specs live in e2e/ and are not picked up.
export default defineConfig({
  test: {
    projects: [
      {
        plugins: [react()],
        test: {
          name: 'app',
          root: './app',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          setupFiles: ['./test/setup.ts'],
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          environment: 'node',
          include: ['src/**/*.test.ts'],
          // Finds the PostgreSQL cluster of this run, or says why those suites are skipped.
          globalSetup: ['./src/testing/postgresSetup.ts'],
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
    ],
  },
});
