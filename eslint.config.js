// @ts-check
// One lint configuration for the whole repository: the rule sets that ESLint, typescript-eslint
// and angular-eslint publish, with formatting left to prettier.
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import prettier from 'eslint-config-prettier';
import tseslint from 'typescript-eslint';

/** What the repository's plain Node scripts use of Node's globals. */
const nodeGlobals = Object.fromEntries(
  ['process', 'console', 'Buffer', 'URL', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'fetch', 'performance'].map(
    (name) => [name, 'readonly'],
  ),
);

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'data/',
      '.angular/',
      'coverage/',
      'functions/lib/',
      'e2e/screenshots/',
      'www/',
      'android/',
      'ios/',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      // The app's screens live in NgModules (a page folder with its module and routing module).
      '@angular-eslint/prefer-standalone': 'off',
      // Unused arguments and caught errors are fine when prefixed with an underscore.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    extends: [eslint.configs.recommended],
    languageOptions: { globals: nodeGlobals },
  },
  // The layers import downwards only: common/ is spoken by all; the app and the backend never reach each other;
  // backend-core/ is pure decisions that the embedded backend and the Cloud Functions both wrap.
  ...[
    { files: ['common/**/*.ts'], group: ['**/src/**', '**/server/**', '**/backend-core/**', '**/functions/**'] },
    { files: ['backend-core/**/*.ts'], group: ['**/src/**', '**/server/**', '**/functions/**'] },
    { files: ['src/**/*.ts'], group: ['**/server/**', '**/backend-core/**', '**/functions/**'] },
    { files: ['server/src/**/*.ts'], group: ['**/src/app/**', '**/functions/**'] },
    { files: ['functions/src/**/*.ts'], group: ['**/server/**', '**/src/app/**'] },
  ].map(({ files, group }) => ({
    files,
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group, message: 'This layer does not import that one.' }] }] },
  })),
  prettier,
);
