// The load generator of the sync server benchmarks: forked processes of simulated devices.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { LoadDevice, LoadResult, LoadRun } from './sync-load-worker';

export const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  // With 10 values and p 0.5 this reads index 5; p 1 would give index 10, so it is capped at 9. An
  // empty list gives index -1, hence 0.
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;
};

/** Forked processes that each drive a share of the devices over HTTP. */
export async function startLoadWorkers(count: number): Promise<{
  /**
   * Calls must not overlap: a result names no job, so two pending runs would both take the first
   * one.
   */
  run(job: Omit<LoadRun, 'devices'>, devices: readonly LoadDevice[]): Promise<LoadResult[]>;
  stop(): void;
}> {
  const workers = Array.from({ length: count }, () =>
    fork(fileURLToPath(new URL('./sync-load-worker.ts', import.meta.url)), { execArgv: ['--import', 'tsx'] }),
  );
  // Uses up each worker's 'ready', which the listener in run would otherwise take for a result.
  await Promise.all(workers.map((worker) => new Promise((resolve) => worker.once('message', resolve))));
  return {
    run: (job, devices) =>
      Promise.all(
        workers.map(
          (worker, index) =>
            new Promise<LoadResult>((resolve) => {
              worker.once('message', (result) => resolve(result as LoadResult));
              // Round robin: of 200 devices, worker 0 of 4 gets 0, 4, 8 and so on, 50 in all.
              const share = devices.filter((_, i) => i % count === index);
              worker.send({
                ...job,
                devices: share.map(({ token, ids, url }) => ({ token, ids, url })),
              } satisfies LoadRun);
            }),
        ),
      ),
    stop: () => workers.forEach((worker) => worker.kill()),
  };
}
