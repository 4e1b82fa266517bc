import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { readFileSync } from 'node:fs';

// The screens are the modules the screen registry loads on demand (plus the splash, the first
// route). No other module may import one: a screen names its destination instead, and a screen
// imported anywhere else would also be pulled into the start-up bundle.
const screenNames = [
  'splash_screen',
  ...[...readFileSync(new URL('./app/src/screens.tsx', import.meta.url), 'utf8').matchAll(/import\('\.\/([\w/]+)'\)/g)].map((m) => m[1].split('/').pop()),
];
const capacitorImports = { group: ['@capacitor/*', 'idb-keyval'], message: 'Import platform services from app/src/platform instead.' };
// The registry knows every screen, so a module that imports it would close a circle through them.
const registryImports = {
  regex: '^(.*/)?screens$',
  message: 'Only the app frame knows the screen registry: navigate to a destination of app/src/destinations.ts instead.',
};
const screenImports = {
  // A module of the platform layer is never a screen, whatever its name (platform/api/trending).
  regex: `^(?!(.*/)?platform/)(.*/)?(${screenNames.join('|')})$`,
  caseSensitive: true,
  message: 'Screens do not import screens: navigate to a destination of app/src/destinations.ts instead.',
};

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'app/android/**', 'app/ios/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: globals.browser },
    rules: {
      ...reactHooks.configs.recommended.rules,
      // The device and the network are reached only through the platform layer, so that tests can
      // hand every screen doubles of it.
      'no-restricted-imports': ['error', { patterns: [capacitorImports, screenImports, registryImports] }],
      'no-restricted-globals': [
        'error',
        ...['fetch', 'WebSocket', 'localStorage', 'sessionStorage', 'indexedDB', 'open'].map((name) => ({ name, message: 'Use the platform layer (app/src/platform) instead.' })),
      ],
      'no-restricted-properties': [
        'error',
        ...['window', 'globalThis', 'self'].flatMap((object) =>
          ['fetch', 'WebSocket', 'localStorage', 'sessionStorage', 'indexedDB', 'open'].map((property) => ({ object, property, message: 'Use the platform layer (app/src/platform) instead.' })),
        ),
      ],
    },
  },
  {
    // The registry itself, the entry that builds the first route, and the tests of the screens.
    files: ['app/src/screens.tsx', 'app/src/main.tsx', 'app/src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [capacitorImports] }] },
  },
  {
    // The bookmarks feature serves the screens and knows none of them; like a screen, it reaches
    // the device and the network only through the platform layer.
    files: ['app/src/bookmarks/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [capacitorImports, screenImports, { group: ['**/pages', '**/pages/**'], message: 'The bookmarks feature must not depend on screens.' }] }],
    },
  },
  {
    // The frame hands the registry down to every screen.
    files: ['app/src/appFrame.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [capacitorImports, screenImports] }] },
  },
  {
    // The page's start-up code runs before the app and its platform layer: it reads the device itself.
    files: ['app/src/start/boot.ts', 'app/src/start/startPage.test.ts', 'app/src/start/startCopies.test.ts'],
    rules: { 'no-restricted-globals': 'off', 'no-restricted-properties': 'off' },
  },
  {
    files: ['app/src/platform/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-globals': 'off',
      'no-restricted-properties': 'off',
      // The platform serves the screens and knows none of them.
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/pages', '**/pages/**'], message: 'The platform layer must not depend on screens.' }] }],
    },
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'scripts/**/*.{js,mjs}', '*.config.{js,ts}', 'app/*.config.ts', 'app/build/**/*.ts', 'app/scripts/**/*.mjs'],
    languageOptions: { globals: globals.node },
  },
);
