import js from '@eslint/js';
import vitest from '@vitest/eslint-plugin';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import { layersPlugin } from './scripts/eslint-layers.js';

export default tseslint.config(
  { ignores: ['.scratch/**', 'node_modules/**', 'assets/**', 'dist/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: globals.node },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      eqeqeq: ['error', 'always'],
    },
  },
  {
    // Rules that need the types: a promise nobody awaits hides its failure, and a switch over a
    // union must say what it does with each member.
    files: ['**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
    },
  },
  {
    files: ['test/**/*.ts'],
    ...vitest.configs.recommended,
    rules: {
      ...vitest.configs.recommended.rules,
      'vitest/no-disabled-tests': 'error',
      // Table tests branch on the case; requireAssertions fails a case that checks nothing.
      'vitest/no-conditional-expect': 'off',
      // The optional second argument names the case in the failure.
      'vitest/valid-expect': ['error', { maxArgs: 2 }],
      'vitest/no-standalone-expect': ['error', { additionalTestBlockFunctions: ['afterEach'] }],
      // Helpers that fail the test unless what they wait for or check holds.
      'vitest/expect-expect': ['error', { assertFunctionNames: ['expect', 'expect*', 'eventually', 'checkParser', 'phone.waitForWeb*'] }],
    },
  },
  {
    // The app's process loads no test tool (playwright-core drives viewer pages in tests and
    // benches), and the protocol's typings are a devDependency, so types only.
    files: ['src/**/*.ts', 'sandbox/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'playwright-core', message: 'The app speaks the DevTools protocol itself (src/platform/chromium).' },
            { name: 'devtools-protocol', allowTypeImports: true },
          ],
          patterns: [{ group: ['devtools-protocol/*'], allowTypeImports: true }],
        },
      ],
    },
  },
  {
    // Which part of the code may import which: the map is in scripts/eslint-layers.js.
    plugins: { layers: layersPlugin },
    rules: { 'layers/allowed-imports': 'error' },
  },
  {
    // CommonJS for the extraction worker, which loads it without a TypeScript loader.
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: globals.commonjs },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // The device viewer: a module in the viewer page.
    files: ['src/device/viewer/**/*.js'],
    languageOptions: { globals: globals.browser },
  },
  {
    // The built-in game's web client as the sandbox packages it: classic scripts for the browser.
    files: ['sandbox/velmora/client/**/*.js'],
    languageOptions: { sourceType: 'script', globals: globals.browser },
  },
  {
    // The demo hosted games' pages, resource client and service worker: classic browser scripts.
    files: ['sandbox/games/**/*.js'],
    languageOptions: {
      sourceType: 'script',
      globals: { ...globals.browser, ...globals.serviceworker, zelkoDemo: 'readonly' },
    },
  },
);
