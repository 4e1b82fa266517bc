import type { ComponentType } from 'react';
import { QUICK_REFERENCE, routeOf, type Destination, type ScreenRegistry } from './destinations';
import { lazyScreen, type LazyScreen } from './platform/navigation/lazyScreen';
import type { RouteBuilder } from './platform/navigation/stack';
import type { TopicSlug } from './pages/quickReferenceTexts';

/**
 * The registry of screens: what each destination shows, each screen's code loaded on first use.
 * The only module that knows the screens; they in turn know only destinations.
 */

function lazyRow<D extends Destination, P extends object>(load: () => Promise<ComponentType<P>>, props: (to: D) => P) {
  const Screen: LazyScreen<P> = lazyScreen(load);
  return { screen: (to: D) => Screen(props(to)), preload: () => Screen.preload() };
}

const none = () => ({});

/** The nine reference pages, one code chunk each; the menu fetches them all once it is shown. */
const referencePages: Readonly<Record<TopicSlug, LazyScreen<Record<string, never>>>> = {
  install: lazyScreen(() => import('./pages/quick_reference/install').then((module) => module.Install)),
  'configure-tooling': lazyScreen(() => import('./pages/quick_reference/configure_tooling').then((module) => module.ConfigureTooling)),
  branches: lazyScreen(() => import('./pages/quick_reference/branches').then((module) => module.Branches)),
  'make-changes': lazyScreen(() => import('./pages/quick_reference/make_change').then((module) => module.MakeChange)),
  'redo-commits': lazyScreen(() => import('./pages/quick_reference/redo_commit').then((module) => module.RedoCommit)),
  'create-repositories': lazyScreen(() => import('./pages/quick_reference/create_repository').then((module) => module.CreateRepository)),
  gitignore: lazyScreen(() => import('./pages/quick_reference/gitignore').then((module) => module.GitIgnore)),
  'synchronize-changes': lazyScreen(() => import('./pages/quick_reference/synchronize_change').then((module) => module.SynchronizeChange)),
  glossary: lazyScreen(() => import('./pages/quick_reference/glossary').then((module) => module.Glossary)),
};

export const screenRegistry: ScreenRegistry = {
  signIn: lazyRow(() => import('./pages/signIn').then((module) => module.SignInPage), (to) => ({ next: to.next })),
  signUp: lazyRow(() => import('./pages/signUp').then((module) => module.SignUp), (to) => ({ next: to.next })),
  home: lazyRow(() => import('./pages/home').then((module) => module.HomeScreen), (to) => ({ list: to.list })),
  account: lazyRow(() => import('./pages/account').then((module) => module.AccountScreen), none),
  digests: lazyRow(() => import('./pages/digests').then((module) => module.DigestsScreen), none),
  quickReference: lazyRow(async () => {
    const menu = (await import('./pages/quickReference')).QuickReference;
    // The pages are small: once the menu is here, fetch them all, so a topic opens at once.
    for (const page of Object.values(referencePages)) void page.preload();
    return menu;
  }, none),
  referencePage: {
    screen: (to) => referencePages[to.topic]({}),
    preload: (to) => referencePages[to.topic].preload(),
  },
  webView: lazyRow(() => import('./cloudstore_function/web_view').then((module) => module.RepoWebView), (to) => ({ selectedUrl: to.selectedUrl })),
};

/** The named-route table of the app. */
export const namedRoutes: Readonly<Record<typeof QUICK_REFERENCE, RouteBuilder>> = {
  [QUICK_REFERENCE]: routeOf({ screen: 'quickReference' }, screenRegistry)[0],
};
