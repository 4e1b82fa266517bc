import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { useNavigator } from './platform/navigation/host';
import type { NavigatorStore, RouteBuilder, RouteMeta } from './platform/navigation/stack';
import type { TopicSlug } from './pages/quickReferenceTexts';
import { LIST_LINK_PARAMS, PERIODS, type Period } from '@devtrends/contract';

/**
 * Where a screen can lead: every destination, the address it has in the browser and the screens
 * under it. Screens import this and never each other, and it imports no screen: the screen each
 * destination shows comes from the registry in screens.tsx, handed down by the app's frame.
 */

/** Screens only a signed-in user sees: opened from an address they wait for sign-in first. */
export type SignedInDestination =
  /** `list`: the repositories page starts on this language and period (a digest's link), not on Any. */
  | { readonly screen: 'home'; readonly list?: TrendingListLink }
  | { readonly screen: 'account' }
  | { readonly screen: 'digests' }
  | { readonly screen: 'quickReference' }
  | { readonly screen: 'referencePage'; readonly topic: TopicSlug };

export type Destination =
  /** `next`: the screen asked for by address before sign-in, opened once the user is in. */
  | { readonly screen: 'signIn'; readonly next?: SignedInDestination }
  | { readonly screen: 'signUp'; readonly next?: SignedInDestination }
  | SignedInDestination
  | { readonly screen: 'webView'; readonly selectedUrl: string };

export type ScreenName = Destination['screen'];
export type DestinationOf<S extends ScreenName> = Extract<Destination, { screen: S }>;

export const HOME: SignedInDestination = { screen: 'home' };
export const SIGN_IN: Destination = { screen: 'signIn' };

export const ACCOUNT: SignedInDestination = { screen: 'account' };
const ACCOUNT_ADDRESS = '/account';

export const DIGESTS: SignedInDestination = { screen: 'digests' };
// Not "/digests": that is the server's own (the unsubscribe page).
const DIGESTS_ADDRESS = '/digestSettings';

/** One trending list of repositories as a link names it: a language as the picker has it, and a period. */
export interface TrendingListLink {
  readonly language: string;
  readonly period: Period;
}

function listLinkAddress(list: TrendingListLink | undefined): string {
  return list ? `/?${new URLSearchParams({ [LIST_LINK_PARAMS.language]: list.language, [LIST_LINK_PARAMS.since]: list.period }).toString()}` : '/';
}

/**
 * The list a home address names, when it names a language and one of the page's periods. The
 * language is not looked up here (the picker's table stays out of the first screen's code): a
 * name the server does not know fails as a chosen one would, with its way to try again.
 */
function listLinkOf(query: URLSearchParams): TrendingListLink | undefined {
  const language = query.get(LIST_LINK_PARAMS.language);
  const since = query.get(LIST_LINK_PARAMS.since);
  if (!language || language.length > 100 || since === null || !(PERIODS as readonly string[]).includes(since)) return undefined;
  return { language, period: since as Period };
}

/** The one named route of the app; the side drawer opens it by name. */
export const QUICK_REFERENCE = '/quickReference';
export type NamedRoute = typeof QUICK_REFERENCE;

interface Place<D extends Destination> {
  /** Its address, or null when its state cannot be rebuilt from one: it keeps the address below it. */
  readonly address: (to: D) => string | null;
  /** The screen under it when it is opened from its address, if any; back from it goes there. */
  readonly parent?: (to: D) => Destination;
  /** Set on the screens for signed-in users only. */
  readonly signedIn?: true;
}

const withNext = (path: string, next: SignedInDestination | undefined) =>
  next ? `${path}?${new URLSearchParams({ next: addressOf(next)! }).toString()}` : path;

const places: { readonly [S in ScreenName]: Place<DestinationOf<S>> } = {
  signIn: { address: (to) => withNext('/signIn', to.next) },
  signUp: { address: (to) => withNext('/signUp', to.next), parent: (to) => (to.next ? { screen: 'signIn', next: to.next } : SIGN_IN) },
  home: { address: (to) => listLinkAddress(to.list), signedIn: true },
  account: { address: () => ACCOUNT_ADDRESS, parent: () => HOME, signedIn: true },
  digests: { address: () => DIGESTS_ADDRESS, parent: () => HOME, signedIn: true },
  quickReference: { address: () => QUICK_REFERENCE, parent: () => HOME, signedIn: true },
  referencePage: { address: (to) => `${QUICK_REFERENCE}/${to.topic}`, parent: () => ({ screen: 'quickReference' }), signedIn: true },
  // The address it shows is an outside one: a reload gives the screen it was opened from.
  webView: { address: () => null },
};

/** The reference pages by slug; typed against the menu's topics, so neither can miss one. */
const referenceTopics: Readonly<Record<TopicSlug, true>> = {
  install: true,
  'configure-tooling': true,
  branches: true,
  'make-changes': true,
  'redo-commits': true,
  'create-repositories': true,
  gitignore: true,
  'synchronize-changes': true,
  glossary: true,
};

function placeOf<D extends Destination>(to: D): Place<D> {
  return places[to.screen] as unknown as Place<D>;
}

export function addressOf(to: Destination): string | null {
  return placeOf(to).address(to);
}

export function needsUser(to: Destination): to is SignedInDestination {
  return placeOf(to).signedIn === true;
}

/** The destination and the screens under it, bottom first, as opening it from its address builds them. */
export function withParents(to: Destination): Destination[] {
  const chain: Destination[] = [];
  for (let at: Destination | undefined = to; at; at = placeOf(at).parent?.(at)) chain.unshift(at);
  return chain;
}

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
  if (path === '/') {
    const list = listLinkOf(url.searchParams);
    return list ? { screen: 'home', list } : HOME;
  }
  if (path === '/signIn') return next ? { screen: 'signIn', next } : SIGN_IN;
  if (path === '/signUp') return next ? { screen: 'signUp', next } : { screen: 'signUp' };
  if (path === QUICK_REFERENCE) return { screen: 'quickReference' };
  if (path === ACCOUNT_ADDRESS) return ACCOUNT;
  if (path === DIGESTS_ADDRESS) return DIGESTS;
  const topic = path.startsWith(`${QUICK_REFERENCE}/`) ? path.slice(QUICK_REFERENCE.length + 1) : null;
  if (topic !== null && Object.hasOwn(referenceTopics, topic)) return { screen: 'referencePage', topic: topic as TopicSlug };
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
  // Home is where sign-in leads anyway: it needs no `next`, unless it names a list to start on.
  if (requested && needsUser(requested)) return [requested.screen === 'home' && !requested.list ? SIGN_IN : { screen: 'signIn', next: requested }];
  return requested ? withParents(requested) : [SIGN_IN];
}

/** What each destination shows: its screen, and a way to fetch the screen's code ahead of use. */
export type ScreenRegistry = {
  readonly [S in ScreenName]: {
    readonly screen: (to: DestinationOf<S>) => ReactNode;
    /** Settles when the code is here or failed to come. */
    readonly preload: (to: DestinationOf<S>) => Promise<void>;
  };
};

function screenOf<D extends Destination>(registry: ScreenRegistry, to: D): { screen(to: D): ReactNode; preload(to: D): Promise<void> } {
  return registry[to.screen] as unknown as { screen(to: D): ReactNode; preload(to: D): Promise<void> };
}

/** The route that shows a destination: its screen from the registry, its address and name. */
export function routeOf(to: Destination, registry: ScreenRegistry): [RouteBuilder, RouteMeta] {
  const address = addressOf(to);
  const meta: RouteMeta = address === null ? {} : address === QUICK_REFERENCE ? { name: QUICK_REFERENCE, address } : { address };
  return [() => screenOf(registry, to).screen(to), meta];
}

/** How screens move between destinations. */
export interface Navigation {
  /** Pushes each destination in turn, the last on top. */
  push(...to: Destination[]): void;
  /** Replaces the current screen by the first destination and pushes the rest over it. */
  pushReplacement(first: Destination, ...more: Destination[]): void;
  pop(): boolean;
  /** In place of every screen there was: the first destination, with the rest pushed over it. */
  replaceAll(first: Destination, ...more: Destination[]): void;
  /**
   * Where signing in or up leads: `next` (home unless another screen was asked for), with the
   * screens under it, in place of every screen there was. Back from there never shows a signed-in
   * user the sign-in or sign-up form.
   */
  enterSignedIn(next?: SignedInDestination): void;
  /** Where a device goes once nobody is signed in on it: the sign-in screen in place of every screen. */
  leaveSignedIn(): void;
  pushNamed(name: NamedRoute): void;
  /** Pops the top route and pushes the named one in a single step. */
  popAndPushNamed(name: NamedRoute): void;
  /**
   * Loads the code of the destinations, for screens likely to come next; settles when it is
   * here or failed to come (the screen then asks again when it is built).
   */
  preload(...to: Destination[]): Promise<void>;
}

export function navigationOf(store: NavigatorStore, registry: ScreenRegistry): Navigation {
  const replaceAll = (first: Destination, ...more: Destination[]) => {
    store.replaceAll(...routeOf(first, registry));
    for (const destination of more) store.push(...routeOf(destination, registry));
  };
  return {
    push: (...to) => {
      for (const destination of to) store.push(...routeOf(destination, registry));
    },
    pushReplacement: (first, ...more) => {
      store.pushReplacement(...routeOf(first, registry));
      for (const destination of more) store.push(...routeOf(destination, registry));
    },
    pop: () => store.pop(),
    replaceAll,
    enterSignedIn: (next = HOME) => {
      const [root, ...above] = withParents(next);
      replaceAll(root!, ...above);
    },
    leaveSignedIn: () => store.replaceAll(...routeOf(SIGN_IN, registry)),
    pushNamed: (name) => store.pushNamed(name),
    popAndPushNamed: (name) => store.popAndPushNamed(name),
    preload: async (...to) => {
      await Promise.all(to.map((destination) => screenOf(registry, destination).preload(destination)));
    },
  };
}

/**
 * A link to one of the app's addresses, opened while it runs (the native shell's links): the
 * screens a start at that address would open, in place of every screen there was. An address
 * of no screen changes nothing. Resolves with whether it opened one.
 */
export async function openAddress(navigation: Navigation, address: string, signedIn: boolean): Promise<boolean> {
  const to = destinationAt(address);
  if (!to) return false;
  const [first, ...more] = startScreens(to, signedIn);
  await navigation.preload(first!, ...more);
  navigation.replaceAll(first!, ...more);
  return true;
}

/** The registry of screens the app's frame hands down, so that navigating needs no screen's import. */
export const ScreenRegistryContext = createContext<ScreenRegistry | null>(null);

export function useNavigation(): Navigation {
  const store = useNavigator();
  const registry = useContext(ScreenRegistryContext);
  if (!registry) throw new Error('useNavigation outside an AppFrame');
  return useMemo(() => navigationOf(store, registry), [store, registry]);
}
