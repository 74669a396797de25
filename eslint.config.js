import js from '@eslint/js';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Layers import downwards only: models <- fsrs <- db <- services <- ai, cloud <- ui.
const layer = (files, forbidden, extra = []) => ({
  files,
  ignores: ['**/*.test.ts', '**/*.test.tsx'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          ...forbidden.map((dir) => ({
            group: [`**/${dir}`, `**/${dir}/**`],
            message: `This layer may not import from ${dir}/.`,
          })),
          ...extra,
        ],
      },
    ],
  },
});

// Only start-up, tests and tools pick concrete platform implementations.
const concretePlatform = {
  // browser-authenticator is the contract of the system-browser sign-in, not an implementation.
  group: ['**/platform/node-*', '**/platform/browser-*', '!**/platform/browser-authenticator', '**/platform/memory-*'],
  message: 'Receive platform implementations; only main.tsx, tests and tools choose them.',
};
const uiAndAbove = ['ui', 'router', 'app', 'main'];

export default tseslint.config(
  {
    ignores: ['dist', 'dist-e2e', 'node_modules', 'test-results', 'playwright-report', 'dev-dist'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks, 'jsx-a11y': jsxA11y },
    rules: {
      ...reactHooks.configs.recommended.rules,
      ...jsxA11y.flatConfigs.recommended.rules,
    },
  },
  layer(['src/models/**'], ['fsrs', 'db', 'services', 'ai', 'cloud', 'platform', ...uiAndAbove]),
  layer(['src/fsrs/**'], ['db', 'services', 'ai', 'cloud', 'platform', ...uiAndAbove]),
  layer(['src/db/**'], ['services/!(library-change-notifier)', 'ai', 'cloud', ...uiAndAbove], [concretePlatform]),
  layer(['src/services/**'], ['ai', 'cloud', ...uiAndAbove], [concretePlatform]),
  layer(['src/ai/**', 'src/cloud/**'], uiAndAbove, [concretePlatform]),
  layer(['src/ui/**'], ['main'], [concretePlatform]),
  // The sync server shares only the record shapes (and the models they name) with the app.
  layer(
    ['server/**'],
    ['fsrs', 'db', 'services', 'ai', 'platform', ...uiAndAbove],
    [{ group: ['**/cloud/*', '!**/cloud/record-schema'], message: 'The server may import only cloud/record-schema.' }],
  ),
);
