import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { contractAlias } from './app/vite.config.ts';

// Three projects: the app under jsdom, the contract and the server under Node. Playwright specs live in e2e/ and are not picked up.
export default defineConfig({
  test: {
    projects: [
      {
        plugins: [react()],
        resolve: { alias: contractAlias },
        test: {
          name: 'app',
          root: './app',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
          setupFiles: ['./test/setup.ts', '../vitest.waitFor.ts'],
          // Screen tests type into fields and load screens on demand as the app does. A guard only:
          // on a machine with every core busy a test that takes 6 s alone has taken over 15 s.
          testTimeout: 60000,
        },
      },
      {
        test: {
          name: 'contract',
          root: './contract',
          environment: 'node',
          include: ['src/**/*.test.ts'],
        },
      },
      {
        resolve: { alias: contractAlias },
        test: {
          name: 'server',
          root: './server',
          environment: 'node',
          include: ['src/**/*.test.ts'],
          // Finds the PostgreSQL cluster of this run, or says why those suites are skipped.
          globalSetup: ['./src/testing/postgresSetup.ts'],
          setupFiles: ['../vitest.waitFor.ts'],
          // Guards only (suites with real processes take 15 s on a busy machine); speed is npm run bench's.
          testTimeout: 60000,
          hookTimeout: 60000,
        },
      },
    ],
  },
});
