/**
 * A child in a process group of its own, for the dev scripts: stopping it ends whatever it started
 * too (npx and the dev server under it), not only the child itself.
 */
import { type ChildProcess, type SpawnOptions, spawn } from 'node:child_process';

export interface ProcessGroup {
  readonly child: ChildProcess;
  /** Signals every process of the group; nothing when all of them have already gone. */
  stop(signal?: NodeJS.Signals): void;
}

export function spawnProcessGroup(
  command: string,
  args: readonly string[],
  options: Omit<SpawnOptions, 'detached' | 'stdio'> & { readonly stderr?: 'inherit' | 'pipe' } = {},
): ProcessGroup {
  const { stderr = 'inherit', ...spawnOptions } = options;
  const child = spawn(command, args, {
    ...spawnOptions,
    detached: true,
    // A group that is not the terminal's foreground is stopped when it reads from the terminal.
    stdio: ['ignore', 'inherit', stderr],
  });
  return {
    child,
    stop: (signal = 'SIGTERM') => {
      if (child.pid === undefined) return;
      try {
        process.kill(-child.pid, signal);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
      }
    },
  };
}

/** The app's Vite dev server on 127.0.0.1:`port`, with the build settings in `env`. */
export const spawnDevServer = (port: number, options: Parameters<typeof spawnProcessGroup>[2] = {}): ProcessGroup =>
  spawnProcessGroup('npx', ['vite', '--host', '127.0.0.1', '--port', String(port), '--strictPort'], options);

/**
 * Stops the dev server and the local services beside it once, on Ctrl+C, SIGTERM or the returned
 * call, and exits with `code`.
 */
export function stopTogether(app: ProcessGroup, closeRest: () => Promise<unknown>): (code: number) => Promise<void> {
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    app.stop();
    await closeRest();
    process.exit(code);
  };
  process.once('SIGINT', () => void stop(0));
  process.once('SIGTERM', () => void stop(0));
  return stop;
}
