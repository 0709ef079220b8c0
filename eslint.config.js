import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Layer rules: screens never reach the network layer directly, controllers stay free of React.
const screensMayNotImport = {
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
const controllersMayNotImport = {
  paths: [{ name: 'react', message: 'Controllers are tested without a DOM and never import React.' }],
  patterns: [
    { group: ['react-dom', 'react-dom/*', '@mui/*'], message: 'Controllers never import UI code.' },
    { group: ['**/presentation/**'], message: 'Controllers never import screens.' },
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
    files: ['app/src/presentation/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', screensMayNotImport] },
  },
  {
    files: ['app/src/controllers/**/*.ts', 'app/src/core/**/*.ts', 'app/src/domain/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', controllersMayNotImport] },
  },
  {
    files: ['server/src/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', serverMayNotImport] },
  },
);
