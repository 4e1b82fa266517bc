import { createContext, useContext, type ReactNode } from 'react';
import type { AuthService } from './auth';
import type { ColorSchemeService } from './colorScheme';
import type { DigestsService } from './api/digests';
import type { DocumentDatabase } from './api/documents';
import type { Connectivity } from './connectivity';
import type { KeptStore } from './kept';
import type { FileService } from './files';
import type { TrendingService } from './api/trending';
import type { OrientationService } from './orientation';
import type { PreferencesService } from './preferences';
import type { ShareService } from './share';
import type { SystemNavigatorService } from './systemNavigator';
import type { UrlLauncherService } from './urlLauncher';
import type { WebViewService } from './webView';
import type { WebPushService } from './webPush';

/** Every device and network service a screen may use; tests hand in doubles of the same shape. */
export interface Platform {
  auth: AuthService;
  /** The cloud document database: the user's bookmarks, read once or live. */
  documents: DocumentDatabase;
  preferences: PreferencesService;
  /** The theme choice, and the look it gives with the phone's setting. */
  colorScheme: ColorSchemeService;
  /** The trending lists of repositories and developers. */
  trending: TrendingService;
  webView: WebViewService;
  urlLauncher: UrlLauncherService;
  /** The system's share sheet, or the clipboard where there is none. */
  share: ShareService;
  orientation: OrientationService;
  systemNavigator: SystemNavigatorService;
  /** What the device keeps between runs: the last lists and bookmarks, to start and read offline. */
  kept: KeptStore;
  /** Whether the server can be reached, as far as the device can tell. */
  connectivity: Connectivity;
  /** The debug console: the one log line the app writes. */
  debugLog(message: string): void;
  /** Files the user keeps and chooses: a bookmarks export, and one to import. */
  files: FileService;
  /** What the user follows for digests of new trending repositories. */
  digests: DigestsService;
  /** Notifications on this device, where the platform has Web Push. */
  webPush: WebPushService;
}

const PlatformContext = createContext<Platform | null>(null);

export function PlatformProvider({ platform, children }: { platform: Platform; children: ReactNode }): ReactNode {
  return <PlatformContext.Provider value={platform}>{children}</PlatformContext.Provider>;
}

export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error('usePlatform outside a PlatformProvider');
  return platform;
}
