import react from '@vitejs/plugin-react';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { BUILD_ASSETS_DIR } from '../contract/src/buildFiles.ts';
import { drawnHome } from './build/drawnHome.ts';
import { drawnSignIn } from './build/drawnSignIn.ts';
import { startPage } from './build/startPage.ts';
import { webApp } from './build/webApp.ts';
import { readTimeouts } from './src/settings.ts';
import { SERVER_PATHS } from './src/start/serverPaths.ts';

/** The contract workspace is bundled from its source, so the app never waits for its build. */
export const contractAlias = { '@devtrends/contract': fileURLToPath(new URL('../contract/src/index.ts', import.meta.url)) };

const TEXT_FILES = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt)$/;

/**
 * Writes a brotli and a gzip copy beside every text file of the build, at the strongest settings,
 * so the server sends compressed bytes without compressing anything per request. A copy that
 * would not be smaller is left out.
 */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // After the offline worker is written, so that it is compressed too.
    closeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        for (const entry of readdirSync(outDir, { recursive: true, withFileTypes: true })) {
          if (!entry.isFile() || !TEXT_FILES.test(entry.name)) continue;
          const file = path.join(entry.parentPath, entry.name);
          const bytes = readFileSync(file);
          const brotli = brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } });
          const gzip = gzipSync(bytes, { level: 9 });
          if (brotli.length < bytes.length) writeFileSync(`${file}.br`, brotli);
          if (gzip.length < bytes.length) writeFileSync(`${file}.gz`, gzip);
        }
      },
    },
  };
}

// In development the API server runs beside Vite; /api (with its WebSockets) goes there.
export default defineConfig(({ mode }) => {
  // A wrong build-time setting stops the build with its name instead of shipping a broken app.
  const env = { ...loadEnv(mode, fileURLToPath(new URL('.', import.meta.url)), 'VITE_'), ...process.env };
  readTimeouts(env);
  // As the app reads it: the server's address, without a trailing slash; the page's own origin when empty.
  const apiBase = (env.VITE_API_BASE_URL ?? '').replace(/\/+$/, '');
  return {
    plugins: [
      react(),
      startPage({
        signedOut: ['src/pages/signIn.tsx'],
        // Home opens on its repositories page.
        signedIn: ['src/pages/home.tsx', 'src/pages/trending.tsx'],
        // Home and sign-in both open the sign-in screen without a session.
        signInAt: ['/', '/signIn'],
        homeAt: ['/'],
        apiBase,
        compile: { resolve: { alias: contractAlias } },
      }),
      drawnSignIn({ module: 'build/drawnSignInMarkup.tsx', compile: { plugins: [react()], resolve: { alias: contractAlias } } }),
      drawnHome({ module: 'build/drawnHomeMarkup.tsx', compile: { plugins: [react()], resolve: { alias: contractAlias } } }),
      webApp(),
      precompress(),
    ],
    resolve: { alias: contractAlias },
    build: { outDir: 'dist', assetsDir: BUILD_ASSETS_DIR, assetsInlineLimit: 0, sourcemap: false },
    server: {
      proxy: Object.fromEntries(SERVER_PATHS.map((at) => [at, { target: 'http://127.0.0.1:8080', ws: at === '/api' }])),
    },
  };
});
