import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import type { AuthService, User } from '../src/platform/auth';
import type { TrendingService } from '../src/platform/api/trending';
import type { DigestSettings, DigestSettingsUpdate, DigestsService, PushSubscriptionBody } from '../src/platform/api/digests';
import type { PushAvailability, WebPushService } from '../src/platform/webPush';
import { memoryDocuments } from './memoryDocuments';
import { fakeConnectivity, memoryKept } from './memoryKept';
import { AppFrame } from '../src/appFrame';
import { NavigatorStore } from '../src/platform/navigation/stack';
import type { Platform } from '../src/platform/platform';
import { memoryPreferences } from '../src/platform/preferences';
import { memoryColorScheme } from '../src/platform/colorScheme';
import { namedRoutes } from '../src/screens';

/** An auth double whose current user the test sets (its session's token is token-<uid>); operations are spies. */
export function fakeAuth(user: User | null = null): AuthService & { user: User | null } {
  const auth = {
    user,
    currentUser: vi.fn(async () => auth.user),
    currentSession: vi.fn(async () => (auth.user ? { token: `token-${auth.user.uid}`, user: auth.user } : null)),
    signInWithEmailAndPassword: vi.fn(async () => ({ user: auth.user ?? { uid: 'u1', email: 'a@b.c' } })),
    createUserWithEmailAndPassword: vi.fn(async () => ({ user: auth.user ?? { uid: 'u1', email: 'a@b.c' } })),
    sendPasswordResetEmail: vi.fn(async () => undefined),
    signOut: vi.fn(async () => {
      auth.user = null;
    }),
    changePassword: vi.fn(async (_password: string, _newPassword: string) => undefined),
    signOutEverywhere: vi.fn(async () => {
      auth.user = null;
    }),
    deleteAccount: vi.fn(async (_password: string) => {
      auth.user = null;
    }),
  };
  return auth;
}

/** A digests double that keeps what is saved, as the server would; calls are spies. */
export function fakeDigests(start: Partial<DigestSettings> = {}) {
  const state: { settings: DigestSettings } = { settings: { languages: [], period: 'daily', email: true, push: [], ...start } };
  const service = {
    get: vi.fn(async (): Promise<DigestSettings> => structuredClone(state.settings)),
    save: vi.fn(async (update: DigestSettingsUpdate): Promise<DigestSettings> => {
      state.settings = { ...state.settings, ...update };
      return structuredClone(state.settings);
    }),
    addDevice: vi.fn(async (subscription: PushSubscriptionBody): Promise<string> => {
      const id = `device-${state.settings.push.length + 1}`;
      state.settings = { ...state.settings, push: [...state.settings.push, { id, endpoint: subscription.endpoint }] };
      return id;
    }),
    removeDevice: vi.fn(async (id: string): Promise<void> => {
      state.settings = { ...state.settings, push: state.settings.push.filter((device) => device.id !== id) };
    }),
    vapidKey: vi.fn(async (): Promise<string> => 'BKey'),
  } satisfies DigestsService;
  return {
    ...service,
    /** What the double holds now, as the server would. */
    get settings() {
      return state.settings;
    },
  };
}

/** A Web Push double: available unless told otherwise, the user saying yes to its prompt. */
export function fakeWebPush(availability: PushAvailability = 'available') {
  const state: { endpoint: string | null } = { endpoint: null };
  const service = {
    availability: vi.fn((): PushAvailability => availability),
    currentEndpoint: vi.fn(async (): Promise<string | null> => state.endpoint),
    subscribe: vi.fn(async (_key: string): Promise<PushSubscriptionBody | null> => {
      state.endpoint = 'https://push.example/this-device';
      return { endpoint: state.endpoint, expirationTime: null, keys: { p256dh: 'p256dh', auth: 'auth' } };
    }),
    unsubscribe: vi.fn(async (): Promise<void> => {
      state.endpoint = null;
    }),
  } satisfies WebPushService;
  return {
    ...service,
    /** This device's subscription as the browser would have it. */
    get endpoint() {
      return state.endpoint;
    },
    set endpoint(endpoint: string | null) {
      state.endpoint = endpoint;
    },
  };
}

export function fakePlatform(overrides: Partial<Platform> = {}): Platform {
  const trending: TrendingService = {
    getTrendingRepos: vi.fn(async () => []),
    getTrendingDevs: vi.fn(async () => []),
    getHistory: vi.fn(async () => ({ firstSeen: null, lastSeen: null, best: null, lists: [], series: [] })),
  };
  return {
    auth: fakeAuth(),
    documents: memoryDocuments(),
    preferences: memoryPreferences(),
    colorScheme: memoryColorScheme(),
    trending,
    webView: { embedded: false, open: vi.fn(async () => 'new-tab' as const) },
    urlLauncher: { canLaunch: vi.fn(async () => true), launch: vi.fn(async () => undefined) },
    share: { share: vi.fn(async () => 'shared' as const) },
    orientation: { setPortraitUp: vi.fn(async () => undefined) },
    systemNavigator: { pop: vi.fn(async () => undefined) },
    debugLog: vi.fn(),
    kept: memoryKept(),
    connectivity: fakeConnectivity(),
    files: { save: vi.fn(async () => true), pick: vi.fn(async () => null) },
    digests: fakeDigests(),
    webPush: fakeWebPush(),
    ...overrides,
  };
}

/**
 * Renders a first screen inside the real navigator, overlays and theme, with the given doubles.
 * Screens it leads to come from the app's navigation map, loaded as in the app.
 */
export function renderScreen(first: () => ReactNode, platform: Platform = fakePlatform(), routes: Record<string, () => ReactNode> = namedRoutes) {
  const navigator = new NavigatorStore(first, routes, platform.systemNavigator);
  const view = render(<AppFrame platform={platform} navigator={navigator} />);
  return { ...view, navigator, platform };
}

/** A promise the test settles by hand, to look at a screen while a request is on its way. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
