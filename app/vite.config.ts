import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// In development the API server runs beside Vite; /api (with its WebSockets) goes there.
export default defineConfig({
  plugins: [react()],
  // The manifest lets the bundle bench follow the chunks of the first screen.
  build: { outDir: 'dist', assetsInlineLimit: 0, sourcemap: false, manifest: true },
  server: {
    proxy: { '/api': { target: 'http://127.0.0.1:8080', ws: true }, '/reset': 'http://127.0.0.1:8080' },
  },
});
