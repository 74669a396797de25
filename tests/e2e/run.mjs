// Builds the end-to-end bundle and runs the Playwright tests in Chromium. Without a Chromium the
// browser tests are skipped loudly on a developer machine and fail in CI.
import { spawnSync } from 'node:child_process';
import { findChromium } from './find-chromium.mjs';

const chromium = findChromium();
if (!chromium) {
  const message = 'No Chromium found (set CHROMIUM_PATH or install chromium): end-to-end tests';
  if (process.env.CI) {
    console.error(`\n*** ${message} cannot run in CI. ***\n`);
    process.exit(1);
  }
  console.warn(`\n${'!'.repeat(72)}\n!!! ${message} SKIPPED.\n${'!'.repeat(72)}\n`);
  process.exit(0);
}

const run = (command, args) => {
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, CHROMIUM_PATH: chromium },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
};

run('npm', ['run', 'build:e2e']);
run('npx', ['playwright', 'test', ...process.argv.slice(2)]);
