import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import compat from 'eslint-plugin-compat';

const CAPACITOR = {
  group: ['@capacitor/*', '@capacitor-community/*'],
  message: 'Only src/platform talks to Capacitor.',
};
const PLATFORM_VARIANTS = {
  group: ['**/platform/*', '!**/platform/index.ts'],
  message: 'Take the platform from src/platform/index.ts, which picks the variant.',
};
// The first screen loads without the component library: only the pages after it bring it.
const LIBRARY = {
  group: ['@mui/*', '@emotion/*'],
  message: 'The first screen loads without the component library; only the later pages import it.',
};
const APP_CODE = ['src/**/*.{ts,tsx}'];
const NOT_SHIPPED = ['**/*.test.{ts,tsx}', 'src/testing/**', 'src/**/*.node.ts'];
const above = (...folders) =>
  folders.map((f) => ({ group: [`**/${f}/*`], message: `This layer does not import from src/${f}.` }));

function layers() {
  const zone = (folder, patterns, files = [`src/${folder}/**/*.{ts,tsx}`]) => ({
    files,
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  });
  return [
    zone('platform', [LIBRARY, ...above('toolkit', 'services', 'utils', 'ui')]),
    zone('toolkit', [LIBRARY, CAPACITOR, PLATFORM_VARIANTS, ...above('services', 'utils', 'ui')]),
    zone('services', [LIBRARY, CAPACITOR, PLATFORM_VARIANTS, ...above('toolkit', 'utils', 'ui')]),
    zone('utils', [LIBRARY, CAPACITOR, PLATFORM_VARIANTS, ...above('services', 'ui')]),
    zone('ui', [CAPACITOR, PLATFORM_VARIANTS]),
    // The first page and the code that loads the others.
    zone(
      'ui',
      [LIBRARY, CAPACITOR, PLATFORM_VARIANTS],
      ['src/main.tsx', 'src/ui/homepage.tsx', 'src/ui/pages.ts'],
    ),
  ];
}

function storeParts() {
  const not = (...parts) =>
    parts.map((p) => ({
      group: [`**/store/${p}/*`, `../${p}/*`],
      message: `This part of the store does not import from store/${p}.`,
    }));
  const zone = (part, patterns) => ({
    files: [`store/${part}/**/*.ts`],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  });
  return [
    zone('redis', not('catalog', 'service', 'publish', 'testing')),
    zone('catalog', not('service', 'publish', 'testing')),
    zone('service', not('publish', 'testing')),
    zone('publish', not('service', 'testing')),
  ];
}

export default tseslint.config(
  {
    ignores: [
      'build',
      'dist',
      'dist-e2e',
      'dist-bench',
      'dist-first-render',
      'dist-shots',
      'android',
      'node_modules',
      'test-results',
      'playwright-report',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  { files: ['**/*.{js,mjs}'], languageOptions: { globals: { ...globals.node } } },
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      ...reactHooks.configs.recommended.rules,
      // Only for the React Compiler, which this project does not use.
      'react-hooks/incompatible-library': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // The app's layers, each importing only from those below it:
  //   ui (pages) → utils → toolkit → platform, and services → platform.
  // The component library is for the pages after the first only.
  // Outside src/platform only its index is imported, and nothing but src/platform touches
  // Capacitor. Tests stand outside the layers: they assemble what they test with.
  ...layers(),
  // The app's own code uses no browser API past the oldest engine of package.json's browserslist.
  {
    ...compat.configs['flat/recommended'],
    files: APP_CODE,
    ignores: NOT_SHIPPED,
    rules: {
      ...compat.configs['flat/recommended'].rules,
      // Which the compat data does not cover.
      'no-restricted-globals': ['error', { name: 'globalThis', message: 'Chrome 71: use self or window.' }],
    },
  },
  // Brought in before the app starts where it is missing (src/platform/polyfills.ts); the file
  // worker starts without it.
  {
    files: APP_CODE,
    ignores: [...NOT_SHIPPED, 'src/platform/io.worker.ts'],
    settings: { polyfills: ['AbortController'] },
  },
  // The store's parts: the connection to a shared Redis stands alone, and so does the catalogue
  // (but for that connection); the service and publishing build on it and not on each other; only
  // the entry points (main.ts, cli.ts, shared-instance.ts) and tests bring them together.
  ...storeParts(),
  // Playwright fixtures take an empty pattern and call their `use`, which is no React hook.
  { files: ['e2e/**'], rules: { 'no-empty-pattern': 'off', 'react-hooks/rules-of-hooks': 'off' } },
);
