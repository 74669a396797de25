// Runs every bench/*.bench.ts in its own process, one after another, and reports missed targets.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = dirname(fileURLToPath(import.meta.url));
/**
 * Substrings of file names, any one of which is enough: `st` picks both store and study-ui. With
 * no arguments, all run.
 */
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((pattern) => name.includes(pattern)))
  .sort();

let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  // Blocks until the child exits, so benchmarks never compete for the machine.
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(dir, file)], { stdio: 'inherit' });
  // A child killed by a signal has status null, which counts as failed too.
  if (result.status !== 0) failed++;
}
console.log(failed ? `\n${failed} benchmark file(s) missed a target or failed.` : '\nAll benchmark targets met.');
process.exit(failed ? 1 : 0);
