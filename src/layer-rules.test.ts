/*
 * Runs the project's own ESLint configuration over one-line sources and counts the import
 * restrictions they trigger. ESLint picks the rules by the path it is given, so each table row
 * pairs a pretended location with a specifier. One table lists imports that must be refused, the
 * other close neighbours that must pass, so a pattern that is too narrow or too broad fails a row.
 */
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The lint run itself, on probe files that exist only here: each layer rule must reject its probe.
const eslint = new ESLint({ cwd: fileURLToPath(new URL('..', import.meta.url)) });

/**
 * The source is a bare import, since the specifier alone decides here. Reports from other rules
 * are filtered out, and a path without a result counts as 0.
 */
async function restrictedImports(filePath: string, specifier: string): Promise<number> {
  const [result] = await eslint.lintText(`import '${specifier}';\n`, { filePath });
  return result?.messages.filter((message) => message.ruleId === 'no-restricted-imports').length ?? 0;
}

describe('layer rules', () => {
  it.each([
    ['src/models/probe.ts', '../db/database'],
    ['src/models/probe.ts', '../platform/sqlite'],
    ['src/models/probe.ts', 'react'],
    ['src/models/probe.ts', '../theme'],
    ['src/fsrs/probe.ts', '../services/review-service'],
    ['src/fsrs/probe.ts', '@mui/material/Box'],
    ['src/fsrs/probe.ts', '@emotion/react'],
    ['src/db/probe.ts', '../services/settings-service'],
    ['src/db/probe.ts', '../fsrs/fsrs'],
    ['src/db/probe.ts', '../ui/app-services'],
    ['src/db/probe.ts', '../platform/node-sqlite'],
    ['src/services/probe.ts', 'react'],
    ['src/services/probe.ts', '@mui/material/styles'],
    ['src/services/probe.ts', '../theme'],
    ['src/services/probe.ts', '../theme-components'],
    ['src/services/probe.ts', '../ai/ai-client'],
    ['src/ai/probe.ts', 'react'],
    ['src/ai/probe.ts', '../ui/app-services'],
    ['src/cloud/probe.ts', '@mui/material/Button'],
    ['src/cloud/probe.ts', '../theme'],
    ['src/platform/probe.ts', '../db/database'],
    ['src/platform/probe.ts', '../services/listenable'],
    ['src/platform/probe.ts', '../models/word'],
    ['src/ui/home/probe.tsx', '../../platform/browser-sqlite'],
    ['src/ui/home/probe.tsx', '../../main'],
    ['src/ui/widgets/probe.tsx', '../home/home-page'],
    ['src/ui/widgets/probe.tsx', '../settings/settings-page'],
    ['src/ui/widgets/probe.tsx', '../../router'],
    ['server/probe.ts', '../src/db/database'],
    ['server/storage/probe.ts', '../../src/cloud/sync-api'],
    ['server/probe.ts', '../src/platform/sqlite'],
  ])('%s may not import %s', async (file, specifier) => {
    // A count of 0 would mean that no restriction covers this path and specifier.
    expect(await restrictedImports(file, specifier)).toBe(1);
  });

  it.each([
    ['src/fsrs/probe.ts', '../models/card'],
    ['src/db/probe.ts', '../models/word'],
    ['src/db/probe.ts', '../platform/sqlite'],
    ['src/db/probe.ts', '../services/library-change-notifier'],
    ['src/services/probe.ts', '../theme-palette'],
    ['src/services/probe.ts', '../db/word-dao'],
    ['src/ui/widgets/probe.tsx', '../shell/navigation'],
    ['src/ui/widgets/probe.tsx', '../../models/word'],
    ['src/ui/home/probe.tsx', '../widgets/title-bar'],
    ['server/probe.ts', '../src/cloud/record-schema'],
    ['server/storage/probe.ts', '../../src/models/learning-language'],
  ])('%s may import %s', async (file, specifier) => {
    // These rows mark exceptions inside refused areas: services may use ../theme-palette but not
    // ../theme, and db may use the library change notifier but not the settings service.
    expect(await restrictedImports(file, specifier)).toBe(0);
  });
});
