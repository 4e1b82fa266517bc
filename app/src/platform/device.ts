import { config } from '../config';
import { deviceColorScheme } from './colorScheme';
import { createAccountsClient } from './api/accounts';
import { createDigestsClient } from './api/digests';
import { createDocumentsClient } from './api/documents';
import { pageEarlyAnswers, withEarlyAnswers } from './api/earlyAnswers';
import { createRequestCore } from './api/request';
import { createTrendingClient } from './api/trending';
import { createSessionStore } from './auth';
import { deviceConnectivity } from './connectivity';
import { USER_DATA_PREFIX, deviceKept } from './kept';
import { startCopies } from '../start/startCopies';
import { deviceFiles } from './files';
import { deviceOrientation } from './orientation';
import type { Platform } from './platform';
import { devicePreferences } from './preferences';
import { noteSignedIn } from './startHints';
import { deviceSystemNavigator } from './systemNavigator';
import { deviceUrlLauncher } from './urlLauncher';
import { deviceShare } from './share';
import { deviceWebView } from './webView';
import { deviceWebPush } from './webPush';

let shared: Platform | undefined;

/** The real services, made once per process: every client shares one session and one request core. */
export function devicePlatform(): Platform {
  if (shared) return shared;
  const preferences = devicePreferences();
  // What the drawn home shows is copied where the start-up code reads it before the first paint.
  const kept = deviceKept(startCopies(() => window.localStorage));
  const connectivity = deviceConnectivity();
  // Another user, or nobody: the bookmarks kept for the one before must not be shown to anyone.
  const sessions = noteSignedIn(createSessionStore(preferences, { userChanged: () => kept.removeAll(USER_DATA_PREFIX) }));
  const core = createRequestCore({
    apiBaseUrl: config.apiBaseUrl,
    session: sessions,
    timeouts: config.timeouts,
    fetchFn: withEarlyAnswers((...args) => fetch(...args), pageEarlyAnswers),
    reachability: connectivity,
  });
  shared = {
    auth: createAccountsClient({ core, sessions }),
    documents: createDocumentsClient({ core, connectivity }),
    trending: createTrendingClient({ core }),
    preferences,
    colorScheme: deviceColorScheme(preferences),
    webView: deviceWebView,
    urlLauncher: deviceUrlLauncher,
    share: deviceShare(),
    orientation: deviceOrientation,
    systemNavigator: deviceSystemNavigator,
    kept,
    connectivity,
    debugLog: (message) => console.debug(message),
    files: deviceFiles,
    digests: createDigestsClient({ core }),
    webPush: deviceWebPush,
  };
  return shared;
}
