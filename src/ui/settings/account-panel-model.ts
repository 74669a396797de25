export interface AccountState {
  readonly auth: { readonly restored: boolean; readonly busy: boolean };
  readonly syncing: boolean;
}

/** Buttons are locked until the saved sign-in is restored, and while signing in, out or syncing. */
export const isLocked = ({ auth, syncing }: AccountState): boolean => !auth.restored || auth.busy || syncing;

/** "Last synced: " with the short date and the time of day, or the note that this device never synced. */
export function lastSyncedText(lastSync: Date | undefined, locale?: string): string {
  if (!lastSync) return 'Not synced on this device yet. Sync runs only when you choose it.';
  const date = new Intl.DateTimeFormat(locale, { dateStyle: 'short' }).format(lastSync);
  const time = new Intl.DateTimeFormat(locale, { timeStyle: 'short' }).format(lastSync);
  return `Last synced: ${date} ${time}`;
}

export const firstSyncQuestion = (email: string): string =>
  `Connect the German and Spanish words, cards, and study progress on this device to ${email}. Existing cloud cards will also be downloaded. AI keys and chat history stay on this device. This library will stay linked to this account after sign-out.`;

export const deleteCloudCopyQuestion = (email: string): string =>
  `Delete the words, cards, and study progress that the cloud keeps for ${email}? This device keeps its library, and so do your other devices: the next sync from any of them uploads its library again.`;
