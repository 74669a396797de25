/** A failure of the system-browser sign-in; `CANCELED` when the learner closed it. */
export class PlatformAuthError extends Error {
  override readonly name = 'PlatformAuthError';
  constructor(
    readonly code: 'CANCELED' | 'UNAVAILABLE',
    message: string,
  ) {
    super(message);
  }
}

/** Signs in through a browser window and hands back the full URL of the callback navigation. */
export interface BrowserAuthenticator {
  /**
   * Called synchronously from the learner's tap, before anything is awaited: a browser may only
   * open a window from inside the tap itself.
   */
  prepare(): void;
  /** Resolves with the callback URL; rejects with a {@link PlatformAuthError}. */
  authenticate(url: string, callbackScheme: string): Promise<string>;
  /** Ends an authentication that is still pending. */
  clearPending(): Promise<void>;
}
