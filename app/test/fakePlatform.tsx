import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import type { AuthService, User } from '../src/platform/auth';
import type { TrendingService } from '../src/platform/api/trending';
import { memoryDocuments } from './memoryDocuments';
import { fakeConnectivity, memoryKept } from './memoryKept';
import { AppFrame } from '../src/appFrame';
import { NavigatorStore } from '../src/platform/navigation/stack';
import type { Platform } from '../src/platform/platform';
import { memoryPreferences } from '../src/platform/preferences';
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
