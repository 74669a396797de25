// Timing helpers shared by the benchmarks: medians, and one report line per measurement.

export interface MeasureOptions {
  readonly iterations?: number;
  readonly warmup?: number;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** Runs `fn` once, adding its duration in milliseconds to `times`. */
async function timeInto(fn: () => unknown, times: number[]): Promise<void> {
  const start = performance.now();
  await fn();
  times.push(performance.now() - start);
}

/** Runs `fn` after a warm-up and returns the median duration of one run in milliseconds. */
export async function measure(
  _name: string,
  fn: () => unknown,
  { iterations = 30, warmup = 3 }: MeasureOptions = {},
): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < iterations; i++) await timeInto(fn, times);
  return median(times);
}

/**
 * Like {@link measure} for a call and its baseline, alternating the two run by run, so that drift
 * in the machine's speed (other load, a growing heap) lands on both alike rather than on one.
 */
export async function measurePair(
  fn: () => unknown,
  baseline: () => unknown,
  { iterations = 30, warmup = 3 }: MeasureOptions = {},
): Promise<{ median: number; baseline: number }> {
  for (let i = 0; i < warmup; i++) {
    await baseline();
    await fn();
  }
  const times: number[] = [];
  const baselineTimes: number[] = [];
  for (let i = 0; i < iterations; i++) {
    await timeInto(baseline, baselineTimes);
    await timeInto(fn, times);
  }
  return { median: median(times), baseline: median(baselineTimes) };
}

export { median };

let failures = 0;

/** Prints one line: median, ratio to the baseline measured in the same run, and the target check. */
export function report(name: string, medianMs: number, baselineMs: number | null, targetMs: number | null): void {
  const parts = [`${name.padEnd(48)} median ${medianMs.toFixed(2).padStart(8)} ms`];
  if (baselineMs !== null)
    parts.push(`baseline ${baselineMs.toFixed(2)} ms, ratio ${(medianMs / baselineMs).toFixed(2)}`);
  if (targetMs !== null) {
    const ok = medianMs <= targetMs;
    if (!ok) failures++;
    parts.push(`target ≤ ${targetMs} ms ${ok ? 'ok' : 'MISSED'}`);
  }
  console.log(parts.join(' | '));
}

/**
 * Times a call and its baseline alternately and prints one line: both medians and the ratio,
 * checked against `maxRatio` when given (a missed target fails the run).
 */
export async function compare(
  name: string,
  call: () => unknown,
  baseline: () => unknown,
  { maxRatio, ...options }: MeasureOptions & { readonly maxRatio?: number } = {},
): Promise<{ median: number; baseline: number }> {
  const result = await measurePair(call, baseline, options);
  printRatio(name, result.median, result.baseline, maxRatio);
  return result;
}

/** One line for a value measured against a baseline of the same run, with an optional ratio target. */
export function printRatio(name: string, value: number, baseline: number, maxRatio?: number, unit = 'ms'): void {
  const ratio = value / baseline;
  const line = `${name.padEnd(56)} ${value.toFixed(2).padStart(8)} ${unit} | baseline ${baseline.toFixed(2)} ${unit}, ratio ${ratio.toFixed(2)}`;
  if (maxRatio === undefined) {
    console.log(line);
    return;
  }
  const ok = ratio <= maxRatio;
  if (!ok) failures++;
  console.log(`${line} (target ≤ ${maxRatio}) ${ok ? 'ok' : 'MISSED'}`);
}

/** Also checks a ratio target against a baseline of the same run. */
export function reportRatio(name: string, medianMs: number, baselineMs: number, maxRatio: number): void {
  const ratio = medianMs / baselineMs;
  const ok = ratio <= maxRatio;
  if (!ok) failures++;
  console.log(`${name.padEnd(48)} ratio ${ratio.toFixed(2)} (target ≤ ${maxRatio}) ${ok ? 'ok' : 'MISSED'}`);
}

// A benchmark process that missed a target exits with status 1, so `npm run bench` reports it.
process.on('beforeExit', () => {
  if (failures > 0 && !process.exitCode) process.exitCode = 1;
});
