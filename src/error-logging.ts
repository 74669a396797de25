import type { ErrorInfo, RootOptions } from 'react-dom/client';
import { errorText } from './models/error-text';
import type { DebugLogService, FrameworkErrorDetails } from './services/debug-log-service';
import { formatFrameworkErrorReport } from './services/debug-log-service';

export type FrameworkErrorHandler = (details: FrameworkErrorDetails) => void;

let warnedAboutLog = false;

/** A failed log write is dropped after one warning; it must never reach the error hooks again. */
function logInBackground(write: () => Promise<void>): void {
  try {
    write().catch(warnLogFailure);
  } catch (error) {
    warnLogFailure(error);
  }
}

function warnLogFailure(error: unknown): void {
  if (warnedAboutLog) return;
  warnedAboutLog = true;
  try {
    console.warn(`The debug log could not be written: ${errorText(error)}`);
  } catch {
    // Nothing more to do: the entry is dropped.
  }
}

const stackOf = (error: unknown): string | null =>
  error instanceof Error && typeof error.stack === 'string' ? error.stack : null;

/**
 * Logs every framework error; then hands it to the previous handler, or without one prints the
 * report to the console, as the framework would.
 */
export function createFrameworkErrorHandler(
  log: DebugLogService,
  previous?: FrameworkErrorHandler | null,
): FrameworkErrorHandler {
  return (details) => {
    logInBackground(() => log.writeFrameworkError(details));
    if (previous) previous(details);
    else console.error(formatFrameworkErrorReport(details));
  };
}

function frameworkDetails(error: unknown, info: ErrorInfo, context: string): FrameworkErrorDetails {
  const componentStack = info.componentStack?.trim();
  return {
    exception: error,
    stack: stackOf(error),
    library: 'react-dom',
    context,
    informationCollector: componentStack
      ? () => ['The component stack:', ...componentStack.split('\n').map((line) => line.trim())]
      : null,
  };
}

/** The root's error callbacks, reporting through `handler`. */
export function rootErrorOptions(
  handler: FrameworkErrorHandler,
): Pick<RootOptions, 'onUncaughtError' | 'onCaughtError' | 'onRecoverableError'> {
  return {
    onUncaughtError: (error, info) => handler(frameworkDetails(error, info, 'while rendering, not caught')),
    onCaughtError: (error, info) =>
      handler(frameworkDetails(error, info, 'while rendering, caught by an error boundary')),
    onRecoverableError: (error, info) => handler(frameworkDetails(error, info, 'while rendering, recovered')),
  };
}

/**
 * The platform hook: uncaught errors and unhandled rejections are logged and left unhandled, so
 * the browser still reports them. Returns the framework handler for the root and the uninstaller.
 */
export function installGlobalErrorLogging(
  target: Window,
  log: DebugLogService,
  previousFrameworkHandler?: FrameworkErrorHandler | null,
): { frameworkErrorHandler: FrameworkErrorHandler; uninstall(): void } {
  const onError = (event: ErrorEvent) => {
    const error: unknown = event.error ?? event.message;
    logInBackground(() => log.writeError(error, stackOf(error), 'Uncaught platform error'));
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    const reason: unknown = event.reason;
    logInBackground(() => log.writeError(reason, stackOf(reason), 'Uncaught platform error'));
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return {
    frameworkErrorHandler: createFrameworkErrorHandler(log, previousFrameworkHandler),
    uninstall: () => {
      target.removeEventListener('error', onError);
      target.removeEventListener('unhandledrejection', onRejection);
    },
  };
}

/** Start-up's own failures: logged, never shown or raised again. */
export function logStartupFailure(log: DebugLogService, error: unknown): void {
  logInBackground(() => log.writeError(error, stackOf(error), 'Uncaught zone error'));
}
