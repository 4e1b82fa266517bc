import type { LogLevel, Plugin } from 'vite';
import { VitePWA, type ManifestOptions } from 'vite-plugin-pwa';
import capacitorConfig from '../capacitor.config.ts';
import { WORKER_FILE } from '../src/start/workerProtocol.ts';
import { appColors } from '../src/theme.ts';

const appName = capacitorConfig.appName ?? 'DevTrends';

/**
 * What a browser needs to install the app: its names, where it starts and what it covers, the
 * colours of its frame and splash (the pages' white), and its icons in the sizes launchers ask
 * for. The maskable ones keep their drawing inside the middle circle that every launcher's mask
 * leaves whole.
 */
export function webAppManifest(base = '/'): Partial<ManifestOptions> {
  return {
    id: base,
    name: appName,
    short_name: appName,
    description: 'Trending GitHub repositories and developers, bookmarks and a git quick reference.',
    lang: 'en-US',
    start_url: base,
    scope: base,
    display: 'standalone',
    orientation: 'portrait-primary',
    background_color: appColors.paper,
    theme_color: appColors.paper,
    icons: [
      { src: `${base}icon-192.png`, sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: `${base}icon-512.png`, sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: `${base}icon-maskable-192.png`, sizes: '192x192', type: 'image/png', purpose: 'maskable' },
      { src: `${base}icon-maskable-512.png`, sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  };
}

/**
 * The manifest, and the offline worker built from src/start/serviceWorker.ts with the list of
 * every file of the build to keep. The app registers the worker itself (platform/serviceWorker.ts),
 * once its first screen shows.
 */
export function webApp(): Plugin[] {
  let logLevel: LogLevel | undefined;
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/start',
    filename: WORKER_FILE.replace(/\.js$/, '.ts'),
    injectRegister: false,
    manifest: webAppManifest(),
    // The icons and the manifest are among the files below already.
    includeManifestIcons: false,
    injectManifest: {
      // The shell and everything a screen may load: scripts, styles, images, icons and the
      // manifest; never the compressed copies, which the server picks for the same addresses.
      globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
      globIgnores: ['**/*.br', '**/*.gz'],
    },
    integration: {
      configureOptions(config) {
        logLevel = config.logLevel;
      },
      // The worker is one file with nothing to split; the build of it speaks only as loud as the app's.
      configureCustomSWViteBuild(inline) {
        const output = inline.build?.rollupOptions?.output;
        if (output && !Array.isArray(output)) delete output.inlineDynamicImports;
        inline.logLevel = logLevel;
      },
    },
  });
}
