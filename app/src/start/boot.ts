import { isNative } from '../platform/native';
import { startPage } from './startPage';

// The page's start-up code: the build compiles this file into one script inside index.html's head.
startPage({
  document,
  notes: window,
  pathname: location.pathname,
  search: location.search,
  storage: () => window.localStorage,
  fetch: typeof window.fetch === 'function' ? window.fetch.bind(window) : null,
  native: isNative(),
  phoneDark: typeof window.matchMedia === 'function' && window.matchMedia('(prefers-color-scheme: dark)').matches,
  online: navigator.onLine !== false,
  now: Date.now,
});
