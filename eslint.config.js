import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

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
      'no-restricted-imports': ['error', { patterns: [{ group: ['@capacitor/*'], message: 'Import platform services from app/src/platform instead.' }] }],
      'no-restricted-globals': [
        'error',
        ...['fetch', 'WebSocket', 'localStorage', 'sessionStorage', 'open'].map((name) => ({ name, message: 'Use the platform layer (app/src/platform) instead.' })),
      ],
      'no-restricted-properties': [
        'error',
        ...['window', 'globalThis', 'self'].flatMap((object) =>
          ['fetch', 'WebSocket', 'localStorage', 'sessionStorage', 'open'].map((property) => ({ object, property, message: 'Use the platform layer (app/src/platform) instead.' })),
        ),
      ],
    },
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
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'scripts/**/*.{js,mjs}', '*.config.{js,ts}', 'app/*.config.ts', 'app/scripts/**/*.mjs'],
    languageOptions: { globals: globals.node },
  },
);
