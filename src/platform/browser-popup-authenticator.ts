import { AUTH_CALLBACK_CHANNEL } from './auth-callback-channel';
import { type BrowserAuthenticator, PlatformAuthError } from './browser-authenticator';

interface Pending {
  readonly popup: Window;
  readonly channel: BroadcastChannel;
  timer?: ReturnType<typeof setInterval>;
}

/**
 * Sign-in in a popup window. The callback page on our own origin sends its URL over a
 * BroadcastChannel (the opener link may not survive the identity provider's pages); a popup the
 * learner closes is noticed by polling.
 */
export class BrowserPopupAuthenticator implements BrowserAuthenticator {
  private pending: Pending | undefined;

  constructor(
    private readonly pollMs = 400,
    // A callback page posts and closes at once: give its message time to arrive before "closed" counts.
    private readonly closeGraceMs = 500,
  ) {}

  prepare(): void {
    const popup = window.open('about:blank', 'vokarindle-sign-in', 'popup,width=480,height=720');
    if (!popup) throw new PlatformAuthError('UNAVAILABLE', 'The sign-in window was blocked');
    this.pending = { popup, channel: new BroadcastChannel(AUTH_CALLBACK_CHANNEL) };
  }

  authenticate(url: string): Promise<string> {
    const pending = this.pending;
    if (!pending) return Promise.reject(new PlatformAuthError('UNAVAILABLE', 'No sign-in window is open'));
    return new Promise<string>((resolve, reject) => {
      pending.channel.onmessage = (event: MessageEvent<unknown>) => {
        if (typeof event.data === 'string') resolve(event.data);
      };
      let closedAt: number | undefined;
      pending.timer = setInterval(() => {
        if (!pending.popup.closed) return;
        closedAt ??= Date.now();
        if (Date.now() - closedAt >= this.closeGraceMs)
          reject(new PlatformAuthError('CANCELED', 'The sign-in window was closed'));
      }, this.pollMs);
      try {
        pending.popup.location.href = url;
      } catch (error) {
        reject(new PlatformAuthError('UNAVAILABLE', String(error)));
      }
    });
  }

  clearPending(): Promise<void> {
    const pending = this.pending;
    this.pending = undefined;
    if (pending) {
      clearInterval(pending.timer);
      pending.channel.close();
      if (!pending.popup.closed) pending.popup.close();
    }
    return Promise.resolve();
  }
}
