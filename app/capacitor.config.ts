import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The pages' white (the theme's `paper`; a test holds the two together). Written out here because
 * the native tools read this file on its own, without the app's modules.
 */
const paper = '#ffffff';

const config: CapacitorConfig = {
  appId: 'dev.devtrends.app',
  appName: 'DevTrends',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    // The session and preferences live in the platform's own key-value store.
    Preferences: { group: 'DevTrends' },
    // Dark text on the pages' white, above the page rather than over it.
    StatusBar: { style: 'LIGHT', backgroundColor: paper, overlaysWebView: false },
    // On the pages' white until the first screen shows: the app hides it then, and it goes by
    // itself after 10 seconds should the page never get so far.
    SplashScreen: { launchAutoHide: true, launchShowDuration: 10_000, backgroundColor: paper, showSpinner: false, androidScaleType: 'CENTER_CROP', launchFadeOutDuration: 200 },
  },
};

export default config;
