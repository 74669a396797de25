/** Per-account token buckets: a steady rate with room for a burst. */
export interface RateLimit {
  /** Requests per minute, sustained. */
  readonly perMinute: number;
  /** Requests that may come at once after a quiet spell. */
  readonly burst: number;
}

/** Ten times the pace of the app, which sends at most one request each 1.1 seconds. */
export const defaultRateLimit: RateLimit = { perMinute: 600, burst: 120 };

/**
 * Per address, for requests no verified token vouches for: a device verifies a new token about
 * once an hour, so this leaves room for many devices behind one address.
 */
export const defaultUnauthenticatedRateLimit: RateLimit = { perMinute: 120, burst: 60 };

export interface RateLimiter {
  /** Takes one request's token: undefined when allowed, else the seconds after which one is free. */
  take(account: string): number | undefined;
}

interface Bucket {
  tokens: number;
  at: number;
}

/** Buckets kept before full ones are dropped; a full bucket is the same as none. */
const sweepAbove = 10_000;

export function createRateLimiter(limit: RateLimit, now: () => number = Date.now): RateLimiter {
  const perMs = limit.perMinute / 60_000;
  const buckets = new Map<string, Bucket>();
  const refill = (bucket: Bucket, time: number) => {
    bucket.tokens = Math.min(limit.burst, bucket.tokens + (time - bucket.at) * perMs);
    bucket.at = time;
  };
  const sweep = (time: number) => {
    for (const [account, bucket] of buckets) {
      refill(bucket, time);
      if (bucket.tokens >= limit.burst) buckets.delete(account);
    }
  };
  return {
    take(account) {
      const time = now();
      let bucket = buckets.get(account);
      if (!bucket) {
        if (buckets.size >= sweepAbove) sweep(time);
        bucket = { tokens: limit.burst, at: time };
        buckets.set(account, bucket);
      }
      refill(bucket, time);
      if (bucket.tokens >= 1) {
        bucket.tokens -= 1;
        return undefined;
      }
      return Math.max(1, Math.ceil((1 - bucket.tokens) / perMs / 1000));
    },
  };
}
