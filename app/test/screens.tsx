import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import type { AuthService, User } from '../src/platform/auth';
import { NavigatorHost, NavigatorProvider, NavigatorStore } from '../src/platform/navigator';
import { OverlayHost } from '../src/platform/overlays';
import { PlatformProvider, type Platform } from '../src/platform/platform';
import { memoryPreferences } from '../src/platform/preferences';

export const testUser: User = { uid: 'uid-ada', email: 'ada@example.com' };

/** An auth service whose every operation is a mock; by default everything succeeds for testUser. */
export function fakeAuth() {
  return {
    currentUser: vi.fn(async (): Promise<User | null> => testUser),
    signInWithEmailAndPassword: vi.fn(async (_email: string, _password: string) => ({ user: testUser })),
    createUserWithEmailAndPassword: vi.fn(async (_email: string, _password: string) => ({ user: testUser })),
    sendPasswordResetEmail: vi.fn(async (_email: string) => undefined),
    signOut: vi.fn(async () => undefined),
    sessionToken: vi.fn(async () => 'token'),
    sessionRejected: vi.fn(async (_token: string) => undefined),
  } satisfies AuthService;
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

/** Renders a screen as the root route of a whole app shell with in-memory platform services. */
export function renderScreen(screen: () => ReactNode, overrides: Partial<Platform> = {}) {
  const auth = fakeAuth();
  const platform: Platform = {
    auth,
    preferences: memoryPreferences(),
    http: { getText: vi.fn(async () => ({ status: 200, text: '[]' })) },
    webView: { embedded: false, open: vi.fn(async () => undefined) } as unknown as Platform['webView'],
    urlLauncher: { canLaunch: vi.fn(async () => true), launch: vi.fn(async () => true) } as unknown as Platform['urlLauncher'],
    orientation: { setPortraitUp: vi.fn(async () => undefined) },
    systemNavigator: { pop: vi.fn(async () => undefined) },
    debugLog: vi.fn(),
    ...overrides,
  };
  const store = new NavigatorStore(screen, {}, platform.systemNavigator);
  const view = render(
    <PlatformProvider platform={platform}>
      <NavigatorProvider store={store}>
        <OverlayHost>
          <NavigatorHost store={store} />
        </OverlayHost>
      </NavigatorProvider>
    </PlatformProvider>,
  );
  return { ...view, store, platform, auth };
}
