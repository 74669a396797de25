import { type AppFiles, joinPath } from '../platform/app-files';
import { errorText } from '../models/error-text';

/** What the UI framework hands over for an error it caught while rendering. */
export interface FrameworkErrorDetails {
  readonly exception: unknown;
  readonly stack?: string | null;
  readonly library?: string | null;
  readonly context?: string | null;
  /** Further diagnostic items, one line each. */
  readonly informationCollector?: (() => Iterable<string>) | null;
}

/** Microseconds since the Unix epoch. */
export type LogClock = () => number;

const browserClock: LogClock = () => Date.now() * 1000;

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/** Local ISO 8601 time without zone: milliseconds always, microseconds only when not zero. */
export function formatLocalTimestamp(epochMicros: number): string {
  const millis = Math.floor(epochMicros / 1000);
  // Truncated like the milliseconds: a fraction never rounds up into a fourth digit.
  const micros = Math.floor(epochMicros - millis * 1000);
  const t = new Date(millis);
  const text =
    `${pad(t.getFullYear(), 4)}-${pad(t.getMonth() + 1, 2)}-${pad(t.getDate(), 2)}` +
    `T${pad(t.getHours(), 2)}:${pad(t.getMinutes(), 2)}:${pad(t.getSeconds(), 2)}` +
    `.${pad(t.getMilliseconds(), 3)}`;
  return micros === 0 ? text : text + pad(micros, 3);
}

const stackText = (stack: string | null | undefined) => (stack ?? 'null').trimEnd();

/** The debug log file in the app's support directory. */
export class DebugLogService {
  constructor(
    private readonly files: AppFiles,
    private readonly clock: LogClock = browserClock,
  ) {}

  async logFile(): Promise<string> {
    return joinPath(this.files, await this.files.supportDirectory(), 'logs', 'vokarindle.log');
  }

  /** Appends one time-stamped entry; resolves once it is on storage, rejects when it could not be written. */
  async writeLine(text: string): Promise<void> {
    const files = this.files;
    const support = await files.supportDirectory();
    await files.createDirectory(joinPath(files, support, 'logs'));
    const entry = `[${formatLocalTimestamp(this.clock())}] ${text}\n`;
    await files.appendText(joinPath(files, support, 'logs', 'vokarindle.log'), entry);
  }

  writeError(error: unknown, stack: string | null | undefined, context: string): Promise<void> {
    return this.writeLine(formatErrorReport(error, stack, context));
  }

  writeFrameworkError(details: FrameworkErrorDetails): Promise<void> {
    return this.writeLine(formatFrameworkErrorReport(details));
  }
}

/** Trace lines to the console and the debug log; a failed log write never fails the caller's work. */
export function debugLogSink(log: DebugLogService): (line: string) => Promise<void> {
  return (line) => {
    console.debug(line);
    return log.writeLine(line);
  };
}

export function formatErrorReport(error: unknown, stack: string | null | undefined, context: string): string {
  const lines = [`${context}: ${errorText(error)}`];
  const trace = (stack ?? '').trimEnd();
  if (trace !== '') lines.push(trace);
  return lines.join('\n').trimEnd();
}

export function formatFrameworkErrorReport(details: FrameworkErrorDetails): string {
  const lines = [
    `React rendering error: ${errorText(details.exception)}`,
    `Library: ${details.library ?? 'null'}`,
    `Context: ${details.context ?? 'null'}`,
  ];
  const trace = stackText(details.stack);
  if (trace !== '') lines.push(trace);
  let report = lines.join('\n') + '\n';
  for (const item of details.informationCollector?.() ?? []) report += `${item}\n`;
  return report.trimEnd();
}
