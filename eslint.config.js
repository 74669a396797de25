import js from '@eslint/js';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import reactHooks from 'eslint-plugin-react-hooks';
import { readdirSync } from 'node:fs';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Exported under a leading "_", a name is a seam for tests (and benchmarks), never for the app's own code.
const testSeams = {
  regex: '^\\.',
  importNamePattern: '^_',
  // A type-only namespace import names no seam; it only describes a module loaded later.
  allowTypeImports: true,
  message: 'A name starting with "_" is a test seam: export it under a plain name to share it.',
};
// Layers import downwards only: models <- fsrs <- db <- services <- ai, cloud <- ui; platform sits beside models.
// A later entry for the same files replaces an earlier one's patterns, so each lists all of its own.
const restrict = (files, patterns) => ({
  files,
  ignores: ['**/*.test.ts', '**/*.test.tsx'],
  rules: { 'no-restricted-imports': ['error', { patterns: [...patterns, testSeams] }] },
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
const screenFolders = readdirSync(new URL('./src/ui', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && !['shell', 'widgets', 'theme'].includes(entry.name))
  .map((entry) => entry.name);
const screens = (names) => names.flatMap((name) => [`../${name}/**`, `**/ui/${name}/**`]);
const besideEachOther = (side, other) =>
  from([other], `${side}/ and ${other}/ stand side by side: neither imports the other.`);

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
      'dist-server',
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
  restrict(['src/ai/**'], [above(['ui']), besideEachOther('ai', 'cloud'), appRoot, ...drawing, concretePlatform]),
  restrict(['src/cloud/**'], [above(['ui']), besideEachOther('cloud', 'ai'), appRoot, ...drawing, concretePlatform]),
  // Start-up and the UI root pick everything; below them only these rules and the test seams hold.
  restrict(['src/*'], []),
  restrict(['src/ui/**'], uiRules),
  // A shared widget serves every screen, so it may not reach into one (nor into the router above them).
  restrict(
    ['src/ui/widgets/**'],
    [...uiRules, { group: screens(screenFolders), message: 'A shared widget may not import a screen.' }, appRoot],
  ),
  // Screens share through ui/widgets/, so each can change (and load) on its own.
  ...screenFolders.map((name) =>
    restrict(
      [`src/ui/${name}/**`],
      [
        ...uiRules,
        {
          group: screens(screenFolders.filter((other) => other !== name)),
          message: 'A screen may not import another screen; move what they share to ui/widgets/.',
        },
      ],
    ),
  ),
  // The shell loads each screen when it is first shown (route-registry.ts); a static import would
  // put the screen in the start-up bundle.
  restrict(
    ['src/ui/shell/**'],
    [
      ...uiRules,
      {
        group: screens(screenFolders),
        allowTypeImports: true,
        message: 'The shell loads screens lazily: import() them through route-registry.ts.',
      },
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
