// The names the app's pages keep that the browser tests and benches write or look for, from
// where the app defines them.
export { BROWSER_SESSION_KEY } from '../src/platform/auth.ts';
export { DRAWN_HOME_ID, DRAWN_SIGN_IN_ID, DRAWN_SIGN_IN_STYLE_ID } from '../src/start/startNames.ts';
export { BOOKMARK_KEYS_COPY, FIRST_CARDS_COPY, START_HINTS_KEY } from '../src/start/startNames.ts';
// What the build writes beside the page for the server alone: no file the page itself loads.
export { PAGE_POLICY_FILE } from '../../contract/src/pagePolicy.ts';
