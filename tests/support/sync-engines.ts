/**
 * The storage engines that server tests run against. PostgreSQL needs `DATABASE_URL`: without it
 * the PostgreSQL cases are skipped with a warning, except in CI (`CI=true`), where they fail.
 */
import { describe, it } from 'vitest';
import type { StorageSettings } from '../../server/storage/open-storage';

export interface EngineCase {
  readonly name: 'SQLite' | 'PostgreSQL';
  /** Settings for a fresh store; undefined when the engine is not available here. */
  readonly settings: (() => StorageSettings) | undefined;
}

const databaseUrl = process.env.DATABASE_URL?.trim() || undefined;
let sqliteFiles = 0;

export const engineCases: readonly EngineCase[] = [
  { name: 'SQLite', settings: () => ({ sqlitePath: ':memory:' }) },
  { name: 'PostgreSQL', settings: databaseUrl === undefined ? undefined : () => ({ databaseUrl }) },
];

/** A fresh SQLite file under `dir` (for tests that restart the server on the same data). */
export const sqliteFileSettings = (dir: string): StorageSettings => ({
  sqlitePath: `${dir}/sync-${process.pid}-${++sqliteFiles}.sqlite`,
});

/**
 * `describe.each` over the engines, skipping (loudly) or failing (in CI) those that are missing.
 */
export function describeEachEngine(
  title: string,
  body: (engine: EngineCase & { settings: () => StorageSettings }) => void,
  engines: readonly EngineCase[] = engineCases,
): void {
  for (const engine of engines) {
    const { settings } = engine;
    if (settings !== undefined) {
      describe(`${title} (${engine.name})`, () => body({ ...engine, settings }));
    } else if (process.env.CI === 'true') {
      describe(`${title} (${engine.name})`, () => {
        it('needs DATABASE_URL in CI', () => {
          throw new Error(`${engine.name} tests need DATABASE_URL; .ci/run sets it up.`);
        });
      });
    } else {
      console.warn(`\n!!! ${title}: ${engine.name} cases SKIPPED (set DATABASE_URL to run them).\n`);
      it.skip(`${title} (${engine.name}): skipped without DATABASE_URL`, () => undefined);
    }
  }
}
