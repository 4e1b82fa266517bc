import { config } from '../config';
import { createAccountsClient } from './api/accounts';
import { createDigestsClient } from './api/digests';
import { createDocumentsClient } from './api/documents';
import { pageEarlyAnswers, withEarlyAnswers } from './api/earlyAnswers';
import { createRequestCore } from './api/request';
import { createTrendingClient } from './api/trending';
import { createSessionStore } from './auth';
import { deviceFiles } from './files';
import { deviceOrientation } from './orientation';
import type { Platform } from './platform';
import { devicePreferences } from './preferences';
import { deviceSystemNavigator } from './systemNavigator';
import { deviceUrlLauncher } from './urlLauncher';
import { deviceWebView } from './webView';
import { deviceWebPush } from './webPush';

let shared: Platform | undefined;

/** The real services, made once per process: every client shares one session and one request core. */
export function devicePlatform(): Platform {
  if (shared) return shared;
  const preferences = devicePreferences();
  const sessions = createSessionStore(preferences);
  const core = createRequestCore({
    apiBaseUrl: config.apiBaseUrl,
    session: sessions,
    timeouts: config.timeouts,
    fetchFn: withEarlyAnswers((...args) => fetch(...args), pageEarlyAnswers),
  });
  shared = {
    auth: createAccountsClient({ core, sessions }),
    documents: createDocumentsClient({ core }),
    trending: createTrendingClient({ core }),
    preferences,
    webView: deviceWebView,
    urlLauncher: deviceUrlLauncher,
    orientation: deviceOrientation,
    systemNavigator: deviceSystemNavigator,
    debugLog: (message) => console.debug(message),
    files: deviceFiles,
    digests: createDigestsClient({ core }),
    webPush: deviceWebPush,
  };
  return shared;
}
