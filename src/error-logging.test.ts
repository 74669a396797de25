// @vitest-environment jsdom
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFrameworkErrorHandler, installGlobalErrorLogging, logStartupFailure } from './error-logging';
import { NodeAppFiles } from './platform/node-app-files';
import { DebugLogService } from './services/debug-log-service';

let files: NodeAppFiles;
let log: DebugLogService;
/**
 * A log file that does not exist yet reads as an empty string, so polling fails on the expectation
 * and tries again instead of stopping at a read error.
 */
const logText = async () =>
  await readFile(join(files.root, 'support', 'logs', 'vokarindle.log'), 'utf8').catch(() => '');
/**
 * The hooks start their log writes without returning a promise, so a test has to poll the file
 * until the expected text arrives.
 */
const logged = (expected: string) => vi.waitFor(async () => expect(await logText()).toContain(expected));

beforeEach(async () => {
  files = await NodeAppFiles.temporary();
  log = new DebugLogService(files);
});
// Puts the real console methods back, so output silenced in one test is not silenced in the next.
afterEach(() => vi.restoreAllMocks());

describe('the platform hook', () => {
  it('logs uncaught errors and rejections and leaves them unhandled', async () => {
    const { uninstall } = installGlobalErrorLogging(window, log);
    try {
      // Both events must be cancelable: otherwise `defaultPrevented` would stay false even if a
      // hook called `preventDefault()`, and the last check would prove nothing.
      const error = new ErrorEvent('error', { error: new RangeError('out of range'), cancelable: true });
      window.dispatchEvent(error);
      const rejection = new Event('unhandledrejection', { cancelable: true });
      // The hook reads only `reason`, so a plain event carrying it is enough; the resolved promise
      // adds no real rejection.
      Object.assign(rejection, { reason: 'no network', promise: Promise.resolve() });
      window.dispatchEvent(rejection);
      await logged('Uncaught platform error: RangeError: out of range\nRangeError: out of range\n    at ');
      await logged('Uncaught platform error: no network\n');
      expect([error.defaultPrevented, rejection.defaultPrevented]).toEqual([false, false]);
    } finally {
      // The window outlives this test, so its listeners must go even when an expectation throws.
      uninstall();
    }
  });
});

describe('the framework hook', () => {
  it('logs and dumps to the console without a previous handler', async () => {
    const dump = vi.spyOn(console, 'error').mockImplementation(() => {});
    createFrameworkErrorHandler(log, null)({ exception: new Error('render failed'), stack: null });
    await logged('React rendering error: Error: render failed\nLibrary: null\nContext: null\nnull\n');
    expect(dump).toHaveBeenCalledWith(
      'React rendering error: Error: render failed\nLibrary: null\nContext: null\nnull',
    );
  });

  it('logs and passes on to a previous handler instead of dumping', async () => {
    const dump = vi.spyOn(console, 'error').mockImplementation(() => {});
    const previous = vi.fn();
    const details = { exception: 'bad', library: 'react-dom' };
    createFrameworkErrorHandler(log, previous)(details);
    await logged('React rendering error: bad\nLibrary: react-dom\n');
    expect(previous).toHaveBeenCalledWith(details);
    expect(dump).not.toHaveBeenCalled();
  });
});

it('drops a failing log write after one warning, without feeding it back into the hooks', async () => {
  // A plain file where the log's parent directory belongs makes each write fail.
  await writeFile(join(files.root, 'support'), 'not a directory');
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  const rejections = vi.fn();
  window.addEventListener('unhandledrejection', rejections);
  try {
    logStartupFailure(log, new Error('settings unreadable'));
    // The warning flag belongs to the module and is not reset, so this second failure must stay
    // silent.
    logStartupFailure(log, new Error('again'));
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(1));
    // `waitFor` returns at the first warning; the pause gives the second write time to fail before
    // the count is checked again.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(warn).toHaveBeenCalledTimes(1);
    expect(rejections).not.toHaveBeenCalled();
  } finally {
    window.removeEventListener('unhandledrejection', rejections);
  }
});
