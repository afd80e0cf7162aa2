import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Product code reaches the device only through ports; adapters are wired in by the entry point.
// The HTTP dispatchers are the one way out to the network and are shared by everyone.
const adapterImports = {
  patterns: [
    {
      group: ['**/platform/chromium/**', '**/platform/node/**', '!**/platform/node/http.js', '**/device/**'],
      message: 'Import a port from src/platform, not an adapter.',
    },
  ],
};

export default tseslint.config(
  { ignores: ['.scratch/**', 'node_modules/**', 'assets/**', 'dist/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly',
        process: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setImmediate: 'readonly',
        Buffer: 'readonly',
        TextDecoder: 'readonly',
        TextEncoder: 'readonly',
        AbortController: 'readonly',
        AbortSignal: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      eqeqeq: ['error', 'always'],
    },
  },
  {
    // CommonJS for the extraction worker, which loads it without a TypeScript loader.
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { require: 'readonly', module: 'writable' } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['src/app/**', 'src/sdk/**', 'src/builtin-game/**', 'src/ui/**', 'src/launcher-i18n/**'],
    ignores: ['src/app/main.ts'],
    rules: { 'no-restricted-imports': ['error', adapterImports] },
  },
  {
    // The built-in game's web client as the sandbox packages it: classic scripts for the browser.
    files: ['sandbox/velmora/client/**/*.js'],
    languageOptions: {
      sourceType: 'script',
      globals: {
        window: 'readonly',
        document: 'readonly',
        location: 'readonly',
        fetch: 'readonly',
        WebSocket: 'readonly',
        CustomEvent: 'readonly',
        MutationObserver: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
      },
    },
  },
  {
    // The demo hosted games' pages, resource client and service worker: classic browser scripts.
    files: ['sandbox/games/**/*.js'],
    languageOptions: {
      sourceType: 'script',
      globals: {
        window: 'readonly',
        self: 'readonly',
        document: 'readonly',
        location: 'readonly',
        navigator: 'readonly',
        localStorage: 'readonly',
        caches: 'readonly',
        fetch: 'readonly',
        Blob: 'readonly',
        Response: 'readonly',
        URLSearchParams: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        zelkoDemo: 'readonly',
      },
    },
  },
  {
    // The sandbox is the outside world: it must not share the client's code or validators.
    files: ['sandbox/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/src/**'], message: 'The sandbox shares no code with the client.' }] },
      ],
    },
  },
);
