import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Layer rules: screens never reach the network layer directly, controllers stay free of React, the domain
// stands on nothing of ours, and device facilities and helpers stand below the controllers.
// Texts are looked up through our own layer (app/src/i18n.ts), which the first screen keeps light.
const oneTranslationLayer = ['i18next', 'react-i18next'].map((name) => ({
  name,
  message: 'Look texts up through app/src/i18n.ts (tr, useTranslation in app/src/i18n_react.ts).',
}));
const screensMayNotImport = {
  paths: oneTranslationLayer,
  patterns: [
    { group: ['**/infrastructure/**'], message: 'Screens talk to controllers and the registry, not to data sources.' },
  ],
};
// The server shares the app's records and protocol, and nothing else of the app.
const serverMayNotImport = {
  patterns: [
    {
      regex: '(^|/)app/src/(?!domain/)',
      message: 'The server imports only app/src/domain/ (records, protocol, failures) from the app.',
    },
  ],
};
const noUi = {
  paths: [
    { name: 'react', message: 'Controllers are tested without a DOM and never import React.' },
    ...oneTranslationLayer,
  ],
  patterns: [
    { group: ['react-dom', 'react-dom/*', '@mui/*'], message: 'Controllers never import UI code.' },
    { group: ['**/presentation/**'], message: 'Controllers never import screens.' },
  ],
};
const controllersMayNotImport = noUi;
// A relative import of one of the app's top-level folders (or root modules) at any depth.
const ourLayer = (names) => `^(\\./|(\\.\\./)+)(${names.join('|')})(/|$)`;
// The records, protocol and ports know nothing of the code that uses them.
const domainMayNotImport = {
  paths: noUi.paths,
  patterns: [
    ...noUi.patterns,
    {
      regex: ourLayer(['controllers', 'core', 'infrastructure', 'platform', 'utils', 'injection', 'i18n', 'main']),
      message: 'The domain imports nothing of the app but the domain.',
    },
  ],
};
// Device facilities and helpers sit below the controllers; what both share lives in domain/.
const helpersMayNotImport = {
  paths: oneTranslationLayer,
  patterns: [
    {
      regex: ourLayer(['controllers', 'core', 'presentation', 'injection']),
      message: 'platform/ and utils/ import no controllers, core or screens; move a shared type to domain/.',
    },
  ],
};

// The service worker runs apart from the page: it stands on the domain and its own files only.
const serviceWorkerMayNotImport = {
  paths: noUi.paths,
  patterns: [
    ...noUi.patterns,
    {
      regex: ourLayer([
        'controllers',
        'core',
        'infrastructure',
        'platform',
        'presentation',
        'utils',
        'injection',
        'i18n',
        'main',
      ]),
      message: 'The service worker imports only app/src/domain/ and its own files.',
    },
  ],
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      '**/coverage/**',
      'app/public/**',
      'e2e/artifacts/**',
      // Linted on purpose by the test of these rules, each as if it stood where it breaks one.
      'server/test/lint_fixtures/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { paths: oneTranslationLayer }] },
  },
  {
    files: ['app/src/presentation/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', screensMayNotImport] },
  },
  {
    files: ['app/src/controllers/**/*.ts', 'app/src/core/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', controllersMayNotImport] },
  },
  {
    files: ['app/src/domain/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', domainMayNotImport] },
  },
  {
    files: ['app/src/platform/**/*.{ts,tsx}', 'app/src/utils/**/*.{ts,tsx}'],
    // A test may wire its module to the layer above to prove the route end to end.
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', helpersMayNotImport] },
  },
  {
    files: ['app/src/sw/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', serviceWorkerMayNotImport] },
  },
  {
    files: ['server/src/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', serverMayNotImport] },
  },
);
