/*
 * Checks the debug log at two levels: the formatting functions as plain text in and out, and the
 * service writing real files below a temporary directory. The service runs on a clock that stands
 * still, so whole file contents can be compared, time stamps included. Its error methods format a
 * report first and then pass it to the same line writer as other entries.
 */
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { NodeAppFiles } from '../platform/node-app-files';
import {
  DebugLogService,
  formatErrorReport,
  formatFrameworkErrorReport,
  formatLocalTimestamp,
} from './debug-log-service';

/** Microseconds since the epoch of a local wall-clock time. */
const localMicros = (y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number, us = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime() * 1000 + us;

describe('formatLocalTimestamp', () => {
  // Inputs are built from local time and formatted as local time, so the cases hold in any time
  // zone. Microseconds appear only when not zero, padded to three digits: 120 gives "000120" after
  // the seconds. In the last case 999.7 is cut to 999; rounding would give 1000, a fourth digit.
  it.each([
    [localMicros(2026, 3, 7, 9, 5, 2, 45), '2026-03-07T09:05:02.045'],
    [localMicros(2026, 12, 31, 23, 59, 59, 999, 1), '2026-12-31T23:59:59.999001'],
    [localMicros(2026, 1, 1, 0, 0, 0, 0, 120), '2026-01-01T00:00:00.000120'],
    [localMicros(2026, 1, 1, 0, 0, 0, 45, 999.7), '2026-01-01T00:00:00.045999'],
  ])('formats %d as %s', (micros, text) => {
    expect(formatLocalTimestamp(micros)).toBe(text);
  });
});

describe('DebugLogService', () => {
  let files: NodeAppFiles;
  let log: DebugLogService;
  // A function, because the root directory is not known until the setup hook has run.
  const logPath = () => join(files.root, 'support', 'logs', 'vokarindle.log');

  beforeEach(async () => {
    files = await NodeAppFiles.temporary();
    log = new DebugLogService(files, () => localMicros(2026, 5, 4, 13, 2, 9, 7));
  });

  it('creates the logs directory on the first write and appends entries, a multi-line one unchanged', async () => {
    expect(await log.logFile()).toBe(logPath());
    await log.writeLine('first');
    await log.writeLine('two\nlines');
    expect((await stat(join(files.root, 'support', 'logs'))).isDirectory()).toBe(true);
    // An entry gets one stamp however many lines it has, so "lines" stands without one.
    expect(await readFile(logPath(), 'utf8')).toBe(
      '[2026-05-04T13:02:09.007] first\n[2026-05-04T13:02:09.007] two\nlines\n',
    );
  });

  it('keeps every entry of concurrent appends, whole', async () => {
    const texts = Array.from({ length: 40 }, (_, i) => `entry ${i} ${'x'.repeat(200)}`);
    await Promise.all(texts.map((text) => log.writeLine(text)));
    const lines = (await readFile(logPath(), 'utf8')).trimEnd().split('\n');
    // Appends started together may land in any order, so both sides are sorted. An entry torn or
    // mixed with another would leave a line that matches none of the texts.
    expect(lines.map((line) => line.slice('[2026-05-04T13:02:09.007] '.length)).sort()).toEqual([...texts].sort());
  });

  it('rejects when the log cannot be written', async () => {
    // A file where the support directory should be.
    await writeFile(join(files.root, 'support'), 'not a directory');
    // The logs directory cannot be created below a plain file, and the writer lets that error
    // reach its caller.
    await expect(log.writeLine('lost')).rejects.toThrow();
  });

  it('writes error reports through writeLine', async () => {
    // The report loses the stack's final line break and the writer adds one, so no blank line
    // follows the entry.
    await log.writeError(new TypeError('bad'), 'at one\nat two\n', 'Uncaught zone error');
    expect(await readFile(logPath(), 'utf8')).toBe(
      '[2026-05-04T13:02:09.007] Uncaught zone error: TypeError: bad\nat one\nat two\n',
    );
  });
});

describe('formatErrorReport', () => {
  // Trimming is applied to the stack and again to the joined report, which is why the last case
  // loses the spaces after "two" although it has no stack.
  it.each([
    ['an empty stack gives one line', new Error('boom'), '', 'Error: boom'],
    ['an absent stack gives one line', 'plain text', null, 'plain text'],
    [
      'trailing white space goes, leading and inner stay',
      new Error('x'),
      '  at a\n\n  at b \n\n',
      'Error: x\n  at a\n\n  at b',
    ],
    ['a multi-line message stays whole', new Error('one\ntwo   \n'), undefined, 'Error: one\ntwo'],
  ])('%s', (_case, error, stack, body) => {
    expect(formatErrorReport(error, stack, 'Uncaught platform error')).toBe(`Uncaught platform error: ${body}`);
  });

  it('survives values whose text form throws', () => {
    const hostile = {
      toString: () => {
        throw new Error('no');
      },
    };
    expect(formatErrorReport(hostile, null, 'C')).toBe('C: [object Object]');
  });
});

describe('formatFrameworkErrorReport', () => {
  // Unlike the plain error report, which leaves out an absent stack, this one prints "null" in its
  // place.
  it('renders absent library, context and stack as "null"', () => {
    expect(formatFrameworkErrorReport({ exception: new Error('render') })).toBe(
      'React rendering error: Error: render\nLibrary: null\nContext: null\nnull',
    );
  });

  it('lists the collected items after the stack and trims the end', () => {
    const report = formatFrameworkErrorReport({
      exception: 'bad state',
      stack: 'at Page\n  ',
      library: 'react-dom',
      context: 'while rendering',
      // The empty last item adds a blank line, which the final trim removes.
      informationCollector: () => ['The component stack:', 'at HomePage', ''],
    });
    expect(report).toBe(
      'React rendering error: bad state\nLibrary: react-dom\nContext: while rendering\nat Page\n' +
        'The component stack:\nat HomePage',
    );
  });

  // White space trims to empty text and drops the line, whereas an absent stack is shown as
  // "null".
  it('omits the stack line when the stack is empty text', () => {
    expect(formatFrameworkErrorReport({ exception: 'e', stack: ' \n' })).toBe(
      'React rendering error: e\nLibrary: null\nContext: null',
    );
  });
});
