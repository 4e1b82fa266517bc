import { config } from '../config';
import { createAccountsClient } from './accountsClient';
import { createDocumentsClient } from './documents';
import { browserHttp } from './http';
import { deviceOrientation } from './orientation';
import type { Platform } from './platform';
import { capacitorPreferences } from './preferences';
import { deviceSystemNavigator } from './systemNavigator';
import { deviceUrlLauncher } from './urlLauncher';
import { deviceWebView } from './webView';

let shared: Platform | undefined;

/** The real services, made once per process: every screen shares one accounts client. */
export function devicePlatform(): Platform {
  if (shared) return shared;
  const preferences = capacitorPreferences();
  const auth = createAccountsClient({ apiBaseUrl: config.apiBaseUrl, preferences });
  shared = {
    auth,
    documents: createDocumentsClient({ apiBaseUrl: config.apiBaseUrl, auth }),
    preferences,
    http: browserHttp,
    webView: deviceWebView,
    urlLauncher: deviceUrlLauncher,
    orientation: deviceOrientation,
    systemNavigator: deviceSystemNavigator,
    debugLog: (message) => console.debug(message),
  };
  return shared;
}
