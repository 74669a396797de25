/*
 * Lints small source strings under made-up paths and checks which rules report them. The first
 * half goes through restrictedImports, which counts the import-rule messages for one importing
 * path and one import: one table expects a report, the other none. The second half uses a second,
 * type-aware linter, because the promise rules need type information that the first one switches
 * off. Both linters share the same working directory, the parent of this folder, and the path
 * given with each string is what its probe is judged by.
 */
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The lint run itself, on probe files that exist only here: each layer rule must reject its probe.
const cwd = fileURLToPath(new URL('..', import.meta.url));
// The import rules need no types, and the type-aware rules cannot read files that do not exist.
const eslint = new ESLint({
  cwd,
  overrideConfig: {
    languageOptions: { parserOptions: { projectService: false } },
    rules: { '@typescript-eslint/no-floating-promises': 'off', '@typescript-eslint/no-misused-promises': 'off' },
  },
});

/** A bare specifier stands for `import '<specifier>';`; a line with `import` or `export` in it is linted as it is. */
async function restrictedImports(filePath: string, specifier: string): Promise<number> {
  // The whole words decide: 'react' becomes `import 'react';`, while "export { StudyPage } from
  // '../study/study-page';" stays as written. A path with import or export as a whole segment
  // would be taken for code.
  const code = /\b(import|export)\b/.test(specifier) ? specifier : `import '${specifier}';`;
  // One text gives one result. The path need not exist on disk; it places the probe in a layer.
  const [result] = await eslint.lintText(`${code}\n`, { filePath });
  // Only this rule's messages count, so an unused import or another rule's finding cannot change
  // the number. A parse error has no rule id and adds nothing, so probes have to be valid code.
  return result?.messages.filter((message) => message.ruleId === 'no-restricted-imports').length ?? 0;
}

describe('layer rules', () => {
  it.each([
    ['src/models/probe.ts', '../db/database'],
    ['src/models/probe.ts', '../platform/sqlite'],
    ['src/models/probe.ts', 'react'],
    ['src/models/probe.ts', '../ui/theme/theme'],
    ['src/fsrs/probe.ts', '../services/review-service'],
    ['src/fsrs/probe.ts', '@mui/material/Box'],
    ['src/fsrs/probe.ts', '@emotion/react'],
    ['src/db/probe.ts', '../services/settings-service'],
    ['src/db/probe.ts', '../fsrs/fsrs'],
    ['src/db/probe.ts', '../ui/app-services'],
    ['src/db/probe.ts', '../platform/node-sqlite'],
    ['src/services/probe.ts', 'react'],
    ['src/services/probe.ts', '@mui/material/styles'],
    ['src/services/probe.ts', '../ui/theme/theme'],
    ['src/services/probe.ts', '../ui/theme/components'],
    ['src/services/probe.ts', '../ai/ai-client'],
    ['src/ai/probe.ts', 'react'],
    ['src/ai/probe.ts', '../ui/app-services'],
    ['src/ai/probe.ts', '../cloud/sync-service'],
    ['src/cloud/probe.ts', '../ai/ai-client'],
    ['src/cloud/probe.ts', '@mui/material/Button'],
    ['src/cloud/probe.ts', '../ui/theme/theme'],
    ['src/platform/probe.ts', '../db/database'],
    ['src/platform/probe.ts', '../services/listenable'],
    ['src/platform/probe.ts', '../models/word'],
    ['src/ui/home/probe.tsx', '../../platform/browser-sqlite'],
    ['src/ui/home/probe.tsx', '../../main'],
    ['src/ui/widgets/probe.tsx', '../home/home-page'],
    ['src/ui/widgets/probe.tsx', '../settings/settings-page'],
    ['src/ui/widgets/probe.tsx', '../../router'],
    ['src/ui/home/probe.tsx', '../chat/chat-page'],
    ['src/ui/study/probe.tsx', '../library/library-page'],
    ['src/ui/shell/probe.tsx', '../home/home-page'],
    ['src/ui/shell/probe.tsx', "export { StudyPage } from '../study/study-page';"],
    ['src/ui/chat/probe.ts', "import { _collapseWhitespace } from '../../services/proposal-validation';"],
    ['src/app-probe.tsx', "import { _extractOutputText } from './ai/gpt-client';"],
    ['server/probe.ts', "import { _seam } from './sync-server';"],
    ['server/probe.ts', '../src/db/database'],
    ['server/storage/probe.ts', '../../src/cloud/sync-api'],
    ['server/probe.ts', '../src/platform/sqlite'],
  ])('%s refuses %s', async (file, specifier) => {
    // Exactly one report: 0 means that no restriction covers the import, and 2 or more that it was
    // reported more than once.
    expect(await restrictedImports(file, specifier)).toBe(1);
  });

  // The counterpart of the table above, which keeps the rules from growing too broad. The same
  // import can change sides with its importer: '../platform/sqlite' is refused in src/models but
  // allowed in src/db. The form counts too: the shell may load a page dynamically or import its
  // types, and an underscore name may be imported by a .test.ts file.
  it.each([
    ['src/fsrs/probe.ts', '../models/card'],
    ['src/db/probe.ts', '../models/word'],
    ['src/db/probe.ts', '../platform/sqlite'],
    ['src/db/probe.ts', '../services/library-change-notifier'],
    ['src/services/probe.ts', '../models/theme-palette'],
    ['src/services/probe.ts', '../db/word-dao'],
    ['src/ui/widgets/probe.tsx', '../shell/navigation'],
    ['src/ui/widgets/probe.tsx', '../../models/word'],
    ['src/ui/home/probe.tsx', '../widgets/title-bar'],
    ['src/ui/home/probe.tsx', '../shell/navigation'],
    ['src/ui/home/probe.tsx', './due-summary-line'],
    ['src/ui/shell/probe.ts', "export const load = () => import('../home/home-page');"],
    ['src/ui/shell/probe.ts', "import type { StudyPageProps } from '../study/study-page';"],
    ['src/ui/chat/probe.test.ts', "import { _collapseWhitespace } from '../../services/proposal-validation';"],
    ['src/ui/chat/probe.ts', "import { collapse } from '../../services/proposal-validation';"],
    ['server/probe.ts', '../src/cloud/record-schema'],
    ['server/probe.ts', '../src/cloud/sync-announcement'],
    ['server/storage/probe.ts', '../../src/models/learning-language'],
  ])('%s allows %s', async (file, specifier) => {
    expect(await restrictedImports(file, specifier)).toBe(0);
  });
});

describe('promises', () => {
  // The probe exists only here, so the type-aware rules read it through the default project.
  const probe = 'src/services/floating-promise-probe.ts';
  // The override names the probe twice: `files` limits these options to it, and
  // `allowDefaultProject` lets it be typed although no project contains it. Both have to match the
  // path passed to lintText.
  const typed = new ESLint({
    cwd,
    overrideConfig: {
      files: [probe],
      languageOptions: {
        parserOptions: { projectService: { allowDefaultProject: [probe], defaultProject: 'tsconfig.json' } },
      },
    },
  });

  async function promiseFindings(code: string): Promise<string[]> {
    // The added `export {};` makes the probe a module, so its top-level `save` or `onTap` stays
    // local instead of becoming a global declaration.
    const [result] = await typed.lintText(`${code}\nexport {};\n`, { filePath: probe });
    // A message without a rule id, such as a parse error, is returned as its text, so a broken
    // probe fails with a readable reason.
    return (result?.messages ?? []).map((message) => message.ruleId ?? message.message);
  }

  it.each([
    [
      'a promise left floating',
      'async function save(): Promise<void> {}\nsave();',
      ['@typescript-eslint/no-floating-promises'],
    ],
    [
      'a promise handed to a listener that ignores it',
      'declare function onTap(listener: () => void): void;\nonTap(async () => {});',
      ['@typescript-eslint/no-misused-promises'],
    ],
    ['a promise marked as detached', 'async function save(): Promise<void> {}\nvoid save();', []],
    [
      'a promise with a rejection handler',
      'async function save(): Promise<void> {}\nsave().catch(() => undefined);',
      [],
    ],
  ])(
    '%s',
    async (_, code, expected) => {
      // The whole list is compared, so a finding from any other rule fails the case too, and the
      // two accepted forms must give no findings at all.
      expect(await promiseFindings(code)).toEqual(expected);
    },
    // The first probe starts the type checker over the whole project: slow on a busy machine.
    120_000,
  );
});
