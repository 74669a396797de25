import js from '@eslint/js';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import reactHooks from 'eslint-plugin-react-hooks';
import { readdirSync } from 'node:fs';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Layers import downwards only: models <- fsrs <- db <- services <- ai, cloud <- ui; platform sits beside models.
const restrict = (files, patterns) => ({
  files,
  ignores: ['**/*.test.ts', '**/*.test.tsx'],
  rules: { 'no-restricted-imports': ['error', { patterns }] },
});
/**
 * Imports of the folders or files `names`, except the `allowed` paths below them. Gitignore rules:
 * a path is let through only when none of its folders is excluded, so each folder on the way to an
 * allowed path is let through too.
 */
const from = (names, message, allowed = []) => {
  const holdsAllowed = (name) => allowed.some((path) => path.startsWith(`${name}/`));
  const letThrough = allowed.flatMap((path) =>
    path.split('/').map((_, i, parts) => `!**/${parts.slice(0, i + 1).join('/')}`),
  );
  return {
    group: [
      ...names.flatMap((name) => (holdsAllowed(name) ? [`**/${name}/**`] : [`**/${name}`, `**/${name}/**`])),
      ...new Set(letThrough.filter((path) => !names.some((name) => path === `!**/${name}`))),
    ],
    message,
  };
};
const above = (names) => from(names, `This layer may not import from ${names.join(', ')}.`);

// Start-up and the UI root sit at the top of src/.
const appRoot = from(['main', 'app', 'router', 'error-logging'], 'Only start-up and the UI root import these.');
// The theme lives in ui/theme/, out of reach of the layers below ui/ already.
const drawing = [
  { regex: '^react(-dom)?(/|$)', message: 'React belongs to ui/.' },
  { group: ['@mui/*', '@emotion/*'], message: 'The UI toolkit belongs to ui/.' },
];
// Only start-up, tests and tools pick concrete platform implementations.
const concretePlatform = {
  // browser-authenticator is the contract of the system-browser sign-in, not an implementation.
  group: ['**/platform/node-*', '**/platform/browser-*', '!**/platform/browser-authenticator', '**/platform/memory-*'],
  message: 'Receive platform implementations; only main.tsx, tests and tools choose them.',
};
// A shared widget serves every screen, so it may not reach into one (nor into the router above them).
const screenFolders = readdirSync(new URL('./src/ui', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && !['shell', 'widgets', 'theme'].includes(entry.name))
  .map((entry) => entry.name);

const uiRules = [from(['main'], 'Only the browser loads main.'), concretePlatform];

export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-e2e',
      '.e2e-runs',
      '.bench-tmp',
      'node_modules',
      'test-results',
      'playwright-report',
      'dev-dist',
    ],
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
  // A promise nobody awaits or catches loses its failure. `void` marks one as detached on purpose:
  // what it calls must end in a state the learner sees (controllers catch their own failures).
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: { '@typescript-eslint/no-floating-promises': 'error', '@typescript-eslint/no-misused-promises': 'error' },
  },
  {
    files: ['src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks, 'jsx-a11y': jsxA11y },
    rules: {
      ...reactHooks.configs.recommended.rules,
      ...jsxA11y.flatConfigs.recommended.rules,
    },
  },
  restrict(
    ['src/models/**'],
    [above(['fsrs', 'db', 'platform', 'services', 'ai', 'cloud', 'ui']), appRoot, ...drawing],
  ),
  restrict(['src/fsrs/**'], [above(['db', 'platform', 'services', 'ai', 'cloud', 'ui']), appRoot, ...drawing]),
  restrict(
    ['src/platform/**'],
    [above(['models', 'fsrs', 'db', 'services', 'ai', 'cloud', 'ui']), appRoot, ...drawing],
  ),
  restrict(
    ['src/db/**'],
    [
      above(['fsrs', 'ai', 'cloud', 'ui']),
      from(['services'], 'The database layer hears only the change notifier of services/.', [
        'services/library-change-notifier',
      ]),
      appRoot,
      ...drawing,
      concretePlatform,
    ],
  ),
  restrict(['src/services/**'], [above(['ai', 'cloud', 'ui']), appRoot, ...drawing, concretePlatform]),
  restrict(['src/ai/**', 'src/cloud/**'], [above(['ui']), appRoot, ...drawing, concretePlatform]),
  restrict(['src/ui/**'], uiRules),
  restrict(
    ['src/ui/widgets/**'],
    [
      ...uiRules,
      {
        group: screenFolders.flatMap((name) => [`../${name}/**`, `**/ui/${name}/**`]),
        message: 'A shared widget may not import a screen.',
      },
      appRoot,
    ],
  ),
  // The sync server shares only the wire format (record shapes, announcements, and the models they name) with the app.
  restrict(
    ['server/**'],
    [
      from(['src'], 'The server may import only cloud/record-schema, cloud/sync-announcement and models/ of src/.', [
        'src/cloud/record-schema',
        'src/cloud/sync-announcement',
        'src/models/**',
      ]),
    ],
  ),
);
