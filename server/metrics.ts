/** The server's numbers in the Prometheus text format: requests, batch latency, accounts and records. */

/** Upper bounds of the batch latency histogram, in seconds. */
const latencyBuckets = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/**
 * Supplied by the caller at each render; nothing here keeps them between calls.
 */
export interface StorageTotals {
  readonly accounts: number;
  readonly records: number;
}

export interface ServerMetrics {
  countRequest(route: string, method: string, status: number): void;
  observeBatch(seconds: number): void;
  /** The exposition text, with the storage's totals read now. */
  render(totals: StorageTotals): string;
}

/**
 * Escapes backslash, double quote and newline, which would otherwise break a quoted label value. A
 * single pass keeps the added backslashes from being escaped again: a"b becomes a\"b.
 */
const label = (value: string) => value.replace(/[\\"\n]/g, (c) => (c === '\n' ? '\\n' : `\\${c}`));

export function createServerMetrics(): ServerMetrics {
  const requests = new Map<string, number>();
  // One counter per bound, matched to latencyBuckets by index; all counts live in memory and start
  // from zero with each call.
  const buckets = latencyBuckets.map(() => 0);
  let batches = 0;
  let batchSeconds = 0;
  return {
    countRequest(route, method, status) {
      // The key is already the label text that render puts between the braces, so requests with
      // equal labels share one counter.
      const key = `route="${label(route)}",method="${label(method)}",status="${status}"`;
      requests.set(key, (requests.get(key) ?? 0) + 1);
    },
    observeBatch(seconds) {
      batches++;
      batchSeconds += seconds;
      // Buckets are cumulative, as the format requires: 0.03 s counts under 0.05 and each larger
      // bound. A batch of 12 s fits none of them and shows only in +Inf, which render takes from
      // batches.
      for (const [index, bound] of latencyBuckets.entries()) if (seconds <= bound) buckets[index]!++;
    },
    render({ accounts, records }) {
      const lines = [
        '# HELP sync_requests_total Requests answered, by route, method and status.',
        '# TYPE sync_requests_total counter',
        ...[...requests].map(([labels, count]) => `sync_requests_total{${labels}} ${count}`),
        '# HELP sync_batch_duration_seconds Time from an upload request to its answer.',
        '# TYPE sync_batch_duration_seconds histogram',
        ...latencyBuckets.map((bound, index) => `sync_batch_duration_seconds_bucket{le="${bound}"} ${buckets[index]}`),
        `sync_batch_duration_seconds_bucket{le="+Inf"} ${batches}`,
        `sync_batch_duration_seconds_sum ${batchSeconds}`,
        `sync_batch_duration_seconds_count ${batches}`,
        '# HELP sync_accounts Accounts that hold records.',
        '# TYPE sync_accounts gauge',
        `sync_accounts ${accounts}`,
        '# HELP sync_records Records kept, deletions included.',
        '# TYPE sync_records gauge',
        `sync_records ${records}`,
      ];
      // The format wants the last line ended by a line feed too.
      return `${lines.join('\n')}\n`;
    },
  };
}
