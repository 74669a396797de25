// Main-thread blocking during a cold start on a phone-class CPU: Chromium slowed four times through
// the DevTools protocol, every task of 50 ms or more recorded from navigation until the page has
// been quiet (no such task) for five seconds, each counted for what it runs past 50 ms. Counted
// from the first contentful paint this is the total blocking time of a mobile page audit; counted
// from navigation it also holds the work that runs before anything is drawn.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';

const CPU_SLOWDOWN = 4;
const LONG_TASK_MS = 50;
const QUIET_MS = 5_000;

/** A main-thread task, in milliseconds of the page's clock. */
export interface Task {
  readonly start: number;
  readonly duration: number;
}

/** The time tasks blocked input between `from` and `to`: each task clipped to the window, less 50 ms. */
export function blockingTime(tasks: readonly Task[], from: number, to = Infinity): number {
  let total = 0;
  for (const task of tasks) {
    const clipped = Math.min(task.start + task.duration, to) - Math.max(task.start, from);
    if (clipped > LONG_TASK_MS) total += clipped - LONG_TASK_MS;
  }
  return total;
}

export interface LoadBlocking {
  /** From the first contentful paint until quiet. */
  readonly afterFirstPaint: number;
  /** From navigation until quiet. */
  readonly wholeLoad: number;
  readonly firstContentfulPaint: number;
  readonly tasks: readonly Task[];
}

const recorder = `
  (() => {
    const record = (window.__blocking = { tasks: [], fcp: undefined });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) record.tasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') record.fcp = entry.startTime;
    }).observe({ type: 'paint', buffered: true });
  })();
`;

interface Recorded {
  readonly tasks: Task[];
  readonly fcp: number;
}

/** One cold start of `url` in a fresh on-disk profile under the slowed CPU. */
export async function loadBlocking(executablePath: string, url: string): Promise<LoadBlocking> {
  const profile = mkdtempSync(join(tmpdir(), 'vokarindle-bench-blocking-'));
  let context: BrowserContext | undefined;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath,
      viewport: { width: 412, height: 915 },
    });
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript(recorder);
    await page.goto(url);
    const quiet = await page.waitForFunction(
      (quietMs) => {
        const record = (window as unknown as { __blocking: { tasks: Task[]; fcp?: number } }).__blocking;
        if (record.fcp === undefined || document.readyState !== 'complete') return undefined;
        const lastEnd = Math.max(record.fcp, ...record.tasks.map((task) => task.start + task.duration));
        return performance.now() - lastEnd >= quietMs ? record : undefined;
      },
      QUIET_MS,
      { timeout: 60_000, polling: 100 },
    );
    const { tasks, fcp } = (await quiet.jsonValue()) as Recorded;
    return {
      afterFirstPaint: blockingTime(tasks, fcp),
      wholeLoad: blockingTime(tasks, 0),
      firstContentfulPaint: fcp,
      tasks,
    };
  } finally {
    await context?.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
