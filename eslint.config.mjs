import tseslint from 'typescript-eslint';

const electronOnly = {
  name: 'electron',
  message: 'Only src/platform/electron may import electron at run time; use `import type` elsewhere.',
  allowTypeImports: true,
};
const devtoolsOnly = {
  group: ['**/platform/chromium/cdp', '**/platform/chromium/cdp.*', 'playwright-core', 'playwright-core/*'],
  message: 'Only src/platform/chromium talks the DevTools protocol (tests may drive pages with playwright-core).',
};

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'template/**', '**/*.min.js', '.korvane-dev/**', 'bench/out/**'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-restricted-imports': ['error', { paths: [electronOnly], patterns: [devtoolsOnly] }],
    },
  },
  {
    files: ['src/platform/electron/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [devtoolsOnly] }] },
  },
  {
    files: ['src/platform/chromium/**'],
    rules: { 'no-restricted-imports': ['error', { paths: [electronOnly] }] },
  },
  {
    files: ['test/**', 'bench/**', '**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: [electronOnly] }] },
  },
  {
    files: ['**/*.mjs', '**/*.cjs', '**/*.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
);
