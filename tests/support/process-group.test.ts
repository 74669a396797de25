import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { spawnProcessGroup } from './process-group';

/** Alive and not yet reaped: an orphan that has exited waits as a zombie until init reaps it. */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
}

it('stops the child and what it started, and again without complaint once all have gone', async () => {
  const group = spawnProcessGroup('sh', ['-c', 'sleep 60 & echo $! >&2; wait'], { stderr: 'pipe' });
  const grandchild = await new Promise<number>((resolve) =>
    group.child.stderr!.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim()))),
  );
  expect(running(grandchild)).toBe(true);
  const exited = new Promise((resolve) => group.child.once('exit', resolve));
  group.stop();
  await exited;
  // The signal reaches the orphaned sleep a moment later, perhaps: wait for it, not for a time.
  for (const end = Date.now() + 10_000; running(grandchild) && Date.now() < end;)
    await new Promise((resolve) => setTimeout(resolve, 20));
  expect(running(grandchild)).toBe(false);
  expect(() => group.stop()).not.toThrow();
});
