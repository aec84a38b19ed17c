/*
 * Sets the lint rules for the whole repository as an ordered list of entries, in which a later
 * entry overrides an earlier one for the files both match. The general presets and promise checks
 * come first, then plain JavaScript drops the rules that need type information, and the entries
 * for src add the hook rules and the import boundaries between engine, screens and platform
 * adapters.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * Patterns match as in a .gitignore, so 'fs' also covers 'fs/promises'.
 */
const platformFree = {
  group: ['node:*', 'fs', 'path', 'crypto', 'os', 'child_process'],
  message: 'The engine is platform-free; use a port from src/platform/platform.ts.',
};
const screenBoundary = [
  {
    group: ['**/box_store/*', '**/box_store'],
    message: 'Screens reach the boxes through BitcoinService, not the box store.',
  },
  {
    group: ['**/platform/web/*', '**/platform/node/*', '**/platform/web', '**/platform/node'],
    message: 'Screens use the ports of src/platform/platform.ts; main.tsx picks the adapters.',
  },
];

/**
 * Order matters here: when two entries set the same rule with options, the later options replace
 * the earlier ones instead of merging. A file under src/pages matches both no-restricted-imports
 * entries, so the last one repeats platformFree beside screenBoundary; without it, screens could
 * import Node modules. The first entry holds only ignores, which makes them apply to every entry.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'test-results/**',
      'playwright-report/**',
      'coverage/**',
      '.data/**',
      // A released build kept as it was shipped, for the upgrade journeys.
      'e2e/fixtures/app_1_2/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: {
        projectService: { allowDefaultProject: ['*.js'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['src/**/*.tsx', 'src/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // The engine and the app run in the browser: only the Node platform adapters may touch Node.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/platform/node/**', 'src/**/*.test.ts', 'src/**/*.test.tsx', 'src/test_support/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [platformFree] }] },
  },
  {
    // Screens reach storage and the platform only through the service and the port types.
    files: ['src/pages/**', 'src/components/**', 'src/app/**'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [platformFree, ...screenBoundary] }] },
  },
);
