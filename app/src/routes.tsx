import { useMemo, type ComponentType, type ReactNode } from 'react';
import { lazyScreen, useNavigator, type LazyScreen } from './platform/navigation/host';
import type { NavigatorStore, RouteBuilder, RouteMeta } from './platform/navigation/stack';
import type { TopicSlug } from './pages/quickReferenceTexts';

/**
 * The navigation map: every screen a route can show, the address it has in the browser, and how
 * screens lead to one another. Screens never import each other; they name a destination here.
 */

/** Screens only a signed-in user sees: opened from an address they wait for sign-in first. */
export type SignedInDestination =
  | { readonly screen: 'home' }
  | { readonly screen: 'quickReference' }
  | { readonly screen: 'referencePage'; readonly topic: TopicSlug };

export type Destination =
  /** `next`: the screen asked for by address before sign-in, opened once the user is in. */
  | { readonly screen: 'signIn'; readonly next?: SignedInDestination }
  | { readonly screen: 'signUp'; readonly next?: SignedInDestination }
  | SignedInDestination
  | { readonly screen: 'webView'; readonly selectedUrl: string };

export type ScreenName = Destination['screen'];
type DestinationOf<S extends ScreenName> = Extract<Destination, { screen: S }>;

export const HOME: SignedInDestination = { screen: 'home' };
export const SIGN_IN: Destination = { screen: 'signIn' };

/** The one named route of the app; the side drawer opens it by name. */
export const QUICK_REFERENCE = '/quickReference';
export type NamedRoute = typeof QUICK_REFERENCE;

interface ScreenRow<D extends Destination> {
  /** The screen, loaded on first use. */
  readonly screen: (to: D) => ReactNode;
  /** Loads the screen's code ahead of use; settles when it is here or failed to come. */
  readonly preload: (to: D) => Promise<void>;
  /** Its address, or null when its state cannot be rebuilt from one: it keeps the address below it. */
  readonly address: (to: D) => string | null;
  /** The screen under it when it is opened from its address; back from it goes there. */
  readonly parent: (to: D) => Destination | null;
  /** Whether the screen is for signed-in users only. */
  readonly signedIn: boolean;
}

function row<D extends Destination, P extends object>(
  load: () => Promise<ComponentType<P>>,
  props: (to: D) => P,
  rest: Omit<ScreenRow<D>, 'screen' | 'preload'>,
): ScreenRow<D> {
  const Screen: LazyScreen<P> = lazyScreen(load);
  return { screen: (to) => Screen(props(to)), preload: Screen.preload, ...rest };
}

const none = () => ({});

/** The nine reference pages, one code chunk each; the menu fetches them all once it is shown. */
const referencePages: Readonly<Record<TopicSlug, LazyScreen<Record<string, never>>>> = {
  install: lazyScreen(async () => (await import('./pages/quick_reference/install')).Install),
  'configure-tooling': lazyScreen(async () => (await import('./pages/quick_reference/configure_tooling')).ConfigureTooling),
  branches: lazyScreen(async () => (await import('./pages/quick_reference/branches')).Branches),
  'make-changes': lazyScreen(async () => (await import('./pages/quick_reference/make_change')).MakeChange),
  'redo-commits': lazyScreen(async () => (await import('./pages/quick_reference/redo_commit')).RedoCommit),
  'create-repositories': lazyScreen(async () => (await import('./pages/quick_reference/create_repository')).CreateRepository),
  gitignore: lazyScreen(async () => (await import('./pages/quick_reference/gitignore')).GitIgnore),
  'synchronize-changes': lazyScreen(async () => (await import('./pages/quick_reference/synchronize_change')).SynchronizeChange),
  glossary: lazyScreen(async () => (await import('./pages/quick_reference/glossary')).Glossary),
};

const withNext = (path: string, next: SignedInDestination | undefined) =>
  next ? `${path}?${new URLSearchParams({ next: addressOf(next)! }).toString()}` : path;

const screens: { readonly [S in ScreenName]: ScreenRow<DestinationOf<S>> } = {
  signIn: row(async () => (await import('./pages/signIn')).SignInPage, (to) => ({ next: to.next }), {
    address: (to) => withNext('/signIn', to.next),
    parent: () => null,
    signedIn: false,
  }),
  signUp: row(async () => (await import('./pages/signUp')).SignUp, (to) => ({ next: to.next }), {
    address: (to) => withNext('/signUp', to.next),
    parent: (to) => (to.next ? { screen: 'signIn', next: to.next } : SIGN_IN),
    signedIn: false,
  }),
  home: row(async () => (await import('./pages/home')).HomeScreen, none, {
    address: () => '/',
    parent: () => null,
    signedIn: true,
  }),
  quickReference: row(
    async () => {
      const menu = (await import('./pages/quickReference')).QuickReference;
      // The pages are small: once the menu is here, fetch them all, so a topic opens at once.
      for (const page of Object.values(referencePages)) void page.preload();
      return menu;
    },
    none,
    { address: () => QUICK_REFERENCE, parent: () => HOME, signedIn: true },
  ),
  referencePage: {
    screen: (to) => referencePages[to.topic]({}),
    preload: (to) => referencePages[to.topic].preload(),
    address: (to) => `${QUICK_REFERENCE}/${to.topic}`,
    parent: () => ({ screen: 'quickReference' }),
    signedIn: true,
  },
  // The address it shows is an outside one: a reload gives the screen it was opened from.
  webView: row(async () => (await import('./cloudstore_function/web_view')).RepoWebView, (to) => ({ selectedUrl: to.selectedUrl }), {
    address: () => null,
    parent: () => null,
    signedIn: false,
  }),
};

function rowOf<D extends Destination>(to: D): ScreenRow<D> {
  return screens[to.screen] as unknown as ScreenRow<D>;
}

export function addressOf(to: Destination): string | null {
  return rowOf(to).address(to);
}

export function needsUser(to: Destination): to is SignedInDestination {
  return rowOf(to).signedIn;
}

/** The destination and the screens under it, bottom first, as opening it from its address builds them. */
export function withParents(to: Destination): Destination[] {
  const chain: Destination[] = [];
  for (let at: Destination | null = to; at; at = rowOf(at).parent(at)) chain.unshift(at);
  return chain;
}

const topicSlugs = new Set<string>(Object.keys(referencePages));

/** The destination an address names, or null for an address of no screen. */
export function destinationAt(address: string): Destination | null {
  // Only the path and the query matter; the base just makes the address parseable. An address
  // with a host of its own (a `next` of https://… or //…) is nobody's screen here.
  const base = 'http://app.invalid';
  const url = new URL(address, base);
  if (url.origin !== base) return null;
  const path = url.pathname.replace(/\/+$/, '') || '/';
  const nextAddress = url.searchParams.get('next');
  const nextTo = nextAddress === null ? null : destinationAt(nextAddress);
  const next = nextTo && needsUser(nextTo) ? nextTo : undefined;
  if (path === '/') return HOME;
  if (path === '/signIn') return next ? { screen: 'signIn', next } : SIGN_IN;
  if (path === '/signUp') return next ? { screen: 'signUp', next } : { screen: 'signUp' };
  if (path === QUICK_REFERENCE) return { screen: 'quickReference' };
  const topic = path.startsWith(`${QUICK_REFERENCE}/`) ? path.slice(QUICK_REFERENCE.length + 1) : null;
  if (topic !== null && topicSlugs.has(topic)) return { screen: 'referencePage', topic: topic as TopicSlug };
  return null;
}

/**
 * The screens start-up opens: the one the address asked for, with those under it; before sign-in
 * the sign-in screen, which carries a screen that needs a user on to after the sign-in.
 */
export function startScreens(requested: Destination | null, signedIn: boolean): Destination[] {
  if (signedIn) {
    // A sign-in or sign-up link has nothing left to do for a signed-in user but its `next`.
    if (requested?.screen === 'signIn' || requested?.screen === 'signUp') return withParents(requested.next ?? HOME);
    return withParents(requested ?? HOME);
  }
  // Home is where sign-in leads anyway: it needs no `next`.
  if (requested && needsUser(requested)) return [requested.screen === 'home' ? SIGN_IN : { screen: 'signIn', next: requested }];
  return requested ? withParents(requested) : [SIGN_IN];
}

function routeOf(to: Destination): [RouteBuilder, RouteMeta] {
  const screenRow = rowOf(to);
  const address = screenRow.address(to);
  const meta: RouteMeta = address === null ? {} : address === QUICK_REFERENCE ? { name: QUICK_REFERENCE, address } : { address };
  return [() => screenRow.screen(to), meta];
}

/** The named-route table of the app. */
export const namedRoutes: Readonly<Record<NamedRoute, RouteBuilder>> = {
  [QUICK_REFERENCE]: routeOf({ screen: 'quickReference' })[0],
};

/** How screens move between destinations. */
export interface Navigation {
  /** Pushes each destination in turn, the last on top. */
  push(...to: Destination[]): void;
  /** Replaces the current screen by the first destination and pushes the rest over it. */
  pushReplacement(first: Destination, ...more: Destination[]): void;
  pop(): boolean;
  /**
   * Where signing in or up leads: `next` (home unless another screen was asked for), with the
   * screens under it, in place of every screen there was. Back from there never shows a signed-in
   * user the sign-in or sign-up form.
   */
  enterSignedIn(next?: SignedInDestination): void;
  pushNamed(name: NamedRoute): void;
  /** Pops the top route and pushes the named one in a single step. */
  popAndPushNamed(name: NamedRoute): void;
  /**
   * Loads the code of the destinations, for screens likely to come next; settles when it is
   * here or failed to come (the screen then asks again when it is built).
   */
  preload(...to: Destination[]): Promise<void>;
}

export function navigationOf(store: NavigatorStore): Navigation {
  return {
    push: (...to) => {
      for (const destination of to) store.push(...routeOf(destination));
    },
    pushReplacement: (first, ...more) => {
      store.pushReplacement(...routeOf(first));
      for (const destination of more) store.push(...routeOf(destination));
    },
    pop: () => store.pop(),
    enterSignedIn: (next = HOME) => {
      const [root, ...above] = withParents(next);
      store.replaceAll(...routeOf(root!));
      for (const destination of above) store.push(...routeOf(destination));
    },
    pushNamed: (name) => store.pushNamed(name),
    popAndPushNamed: (name) => store.popAndPushNamed(name),
    preload: async (...to) => {
      await Promise.all(to.map((destination) => rowOf(destination).preload(destination)));
    },
  };
}

export function useNavigation(): Navigation {
  const store = useNavigator();
  return useMemo(() => navigationOf(store), [store]);
}
