/*
 * Builds the flat lint configuration from the recommended and type-checked rule sets, a ban on
 * browser globals in the domain folders, and the import floors. For a file matched by several
 * entries the later one wins, so the order matters: type-checked rules are switched off for plain
 * JavaScript after the entries that switch them on, and prettier stands last to turn off rules
 * that clash with formatting.
 */
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import { floors } from './eslint-floors.js';

// The domain never touches the browser: it takes a port from src/platform instead.
const browserGlobals = [
  { name: 'window', message: 'Use a port from src/platform instead of window.' },
  { name: 'document', message: 'Use a port from src/platform instead of document.' },
  { name: 'navigator', message: 'Use a port from src/platform (connectivity, locks, printers) instead of navigator.' },
  { name: 'indexedDB', message: 'Use the preference store port (src/platform/preference-store.ts).' },
  { name: 'localStorage', message: 'Use the preference store port (src/platform/preference-store.ts).' },
  { name: 'fetch', message: 'Use the HTTP client port (src/platform/http-client.ts).' },
  { name: 'crypto', message: 'Use the crypto port (src/platform/crypto-port.ts).' },
  { name: 'location', message: 'Use a port from src/platform instead of location.' },
];

/**
 * Browser and Node globals are declared everywhere, but the restricted list applies in the domain
 * folders. src/platform is not among them, so an adapter there may use window or fetch directly.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'dist-e2e/**', 'dist-bench/**', 'dist-bench-baseline/**', 'docs/**', 'node_modules/**', 'coverage/**', '.data/**', 'test-results/**', 'playwright-report/**', 'bench/results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    files: ['src/models/**', 'src/services/**', 'src/controllers/**', 'src/providers/**', 'src/core/**', 'src/escpos/**'],
    rules: {
      'no-restricted-globals': ['error', ...browserGlobals],
    },
  },
  ...floors,
  {
    files: ['**/*.js', '**/*.mjs'],
    extends: [tseslint.configs.disableTypeChecked],
  },
  prettier,
);
