import tseslint from 'typescript-eslint';
import local from './scripts/eslint-layering.mjs';

const electronOnly = {
  name: 'electron',
  message: 'Only src/platform/electron may import electron at run time; use `import type` elsewhere.',
  allowTypeImports: true,
};
// The update framework loads Electron itself: it belongs to the electron adapter too.
const updaterOnly = {
  name: 'electron-updater',
  message: 'Only src/platform/electron may load electron-updater; use `import type` elsewhere.',
  allowTypeImports: true,
};
// Sub-paths (electron/main, electron/renderer, …) are the same module.
const electronSubpaths = {
  group: ['electron/*'],
  message: electronOnly.message,
  allowTypeImports: true,
};
const devtoolsOnly = {
  group: ['**/platform/chromium/cdp', '**/platform/chromium/cdp.*', 'playwright-core', 'playwright-core/*'],
  message:
    'Only src/platform/chromium talks the DevTools protocol (tests may drive pages with playwright-core).',
};

/** `import('x')` and `require('x')` of the modules that the import rules keep to their adapter. */
function loadedAtRunTime(modules) {
  const message = 'Only the adapter that owns this module may load it (see the import rules above).';
  const source = String(modules).slice(1, -1);
  return [
    { selector: `ImportExpression[source.value=/${source}/]`, message },
    { selector: `CallExpression[callee.name='require'][arguments.0.value=/${source}/]`, message },
  ];
}

export default tseslint.config(
  {
    ignores: ['node_modules/**', 'dist/**', 'template/**', '**/*.min.js', '.korvane-dev/**', 'bench/out/**'],
  },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-restricted-imports': [
        'error',
        { paths: [electronOnly, updaterOnly], patterns: [electronSubpaths, devtoolsOnly] },
      ],
      'no-restricted-syntax': [
        'error',
        ...loadedAtRunTime(/^(electron|electron-updater|playwright-core)(\/|$)/),
      ],
    },
  },
  {
    files: ['src/platform/electron/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [devtoolsOnly] }],
      'no-restricted-syntax': ['error', ...loadedAtRunTime(/^playwright-core(\/|$)/)],
    },
  },
  {
    files: ['src/platform/chromium/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [electronOnly, updaterOnly], patterns: [electronSubpaths] },
      ],
      'no-restricted-syntax': ['error', ...loadedAtRunTime(/^electron(-updater)?(\/|$)/)],
    },
  },
  {
    files: ['test/**', 'bench/**', '**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [electronOnly, updaterOnly], patterns: [electronSubpaths] },
      ],
      'no-restricted-syntax': ['error', ...loadedAtRunTime(/^electron(-updater)?(\/|$)/)],
    },
  },
  {
    files: ['**/*.ts'],
    plugins: { local },
    rules: { 'local/layering': 'error' },
  },
  {
    files: ['**/*.mjs', '**/*.cjs', '**/*.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
);
