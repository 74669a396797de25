// Which tab uses the database, when several are open: the other tabs learn of a claim over a
// channel of this origin, and a reload of the tab that used it takes it back.

const CHANNEL_NAME = 'vokarindle-database';
/** Per tab (session storage survives a reload, not a new tab): this tab used the database last. */
const OWNER_KEY = 'vokarindle-database-owner';

interface ClaimMessage {
  readonly kind: 'claim';
  readonly tab: string;
}

const isClaim = (data: unknown): data is ClaimMessage =>
  typeof data === 'object' && data !== null && (data as ClaimMessage).kind === 'claim';

/** The channel heard from the page's first moment, and whether another tab claimed meanwhile. */
export interface EarlyClaims {
  readonly channel: BroadcastChannel;
  readonly claimed: boolean;
}

/**
 * Listens for claims while the app's code is still loading: the page opens the library at once,
 * so a claim in that time is meant for it, and a message that finds no listener is gone.
 */
export function listenForEarlyClaims(): EarlyClaims {
  const channel = new BroadcastChannel(CHANNEL_NAME);
  const early = { channel, claimed: false };
  channel.onmessage = (event: MessageEvent<unknown>) => {
    if (isClaim(event.data)) early.claimed = true;
  };
  return early;
}

export class DatabaseHandover {
  private readonly tab = crypto.randomUUID();
  private readonly channel: BroadcastChannel;

  /**
   * `onClaimed` runs when another tab asks for the database, or soon after construction when one
   * asked before (`early`, whose channel this takes over).
   */
  constructor(onClaimed: () => void, early?: EarlyClaims) {
    this.channel = early?.channel ?? new BroadcastChannel(CHANNEL_NAME);
    this.channel.onmessage = (event: MessageEvent<unknown>) => {
      if (isClaim(event.data) && event.data.tab !== this.tab) onClaimed();
    };
    // Not from within the constructor: the owner is still being built.
    if (early?.claimed) queueMicrotask(onClaimed);
  }

  /** Asks every other tab to let the database go, and makes this tab the one a reload gives it back to. */
  claim(): void {
    this.markOwner(true);
    this.channel.postMessage({ kind: 'claim', tab: this.tab } satisfies ClaimMessage);
  }

  close(): void {
    this.channel.close();
  }

  markOwner(owner: boolean): void {
    try {
      if (owner) sessionStorage.setItem(OWNER_KEY, '1');
      else sessionStorage.removeItem(OWNER_KEY);
    } catch {
      // Without session storage a reload simply waits like any other tab.
    }
  }

  /**
   * True when this page is a reload of the tab that used the database. A new or duplicated tab may
   * inherit session storage, but its navigation is not a reload, so it never takes over by itself.
   */
  get reloadedOwner(): boolean {
    const [navigation] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
    try {
      return navigation?.type === 'reload' && sessionStorage.getItem(OWNER_KEY) === '1';
    } catch {
      return false;
    }
  }
}
