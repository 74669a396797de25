/** How long a request may take: in all, or between two signs of life (the response head, a chunk). */
export interface TimeLimit {
  readonly kind: 'total' | 'idle';
  readonly ms: number;
}

export interface RequestTimeouts {
  /** The key test, in all. */
  readonly probeMs: number;
  /** A conversation request, without a byte received. */
  readonly turnIdleMs: number;
}

export const defaultRequestTimeouts: RequestTimeouts = { probeMs: 20_000, turnIdleMs: 60_000 };

/** The reason a request is aborted when its time runs out; never seen outside the client. */
class RequestTimedOut extends Error {
  override readonly name = 'RequestTimedOut';
}

/**
 * One request's abort signal: the caller's signal (the learner stopped, the page went away)
 * joined with the request's own time limit. Ending the watch stops the timer and unhooks it.
 */
export class RequestWatch {
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private expired = false;
  private readonly unhook: () => void;

  constructor(
    private readonly limit: TimeLimit,
    outer?: AbortSignal,
  ) {
    const forward = (): void => this.controller.abort(outer?.reason);
    if (outer?.aborted) forward();
    outer?.addEventListener('abort', forward);
    this.unhook = () => outer?.removeEventListener('abort', forward);
    this.arm();
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Whether the request was ended by its own time limit (not by the caller). */
  get timedOut(): boolean {
    return this.expired;
  }

  get limitSeconds(): number {
    return this.limit.ms / 1000;
  }

  /** Something arrived: an idle limit starts again. */
  progress(): void {
    if (this.limit.kind === 'idle' && !this.controller.signal.aborted) this.arm();
  }

  end(): void {
    clearTimeout(this.timer);
    this.unhook();
  }

  private arm(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.expired = true;
      this.controller.abort(new RequestTimedOut(`no answer within ${this.limitSeconds} s`));
    }, this.limit.ms);
  }
}
