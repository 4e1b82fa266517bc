import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'dev.devtrends.app',
  appName: 'DevTrends',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    // The session and preferences live in the platform's own key-value store.
    Preferences: { group: 'DevTrends' },
  },
};

export default config;
