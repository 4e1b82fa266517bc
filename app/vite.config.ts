import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv } from 'vite';
import { readTimeouts } from './src/settings.ts';

/** The contract workspace is bundled from its source, so the app never waits for its build. */
export const contractAlias = { '@devtrends/contract': fileURLToPath(new URL('../contract/src/index.ts', import.meta.url)) };

// In development the API server runs beside Vite; /api (with its WebSockets) goes there.
export default defineConfig(({ mode }) => {
  // A wrong build-time setting stops the build with its name instead of shipping a broken app.
  readTimeouts({ ...loadEnv(mode, fileURLToPath(new URL('.', import.meta.url)), 'VITE_'), ...process.env });
  return {
    plugins: [react()],
    resolve: { alias: contractAlias },
    build: { outDir: 'dist', assetsInlineLimit: 0, sourcemap: false },
    server: {
      proxy: { '/api': { target: 'http://127.0.0.1:8080', ws: true }, '/reset': 'http://127.0.0.1:8080' },
    },
  };
});
