/*
 * Plays several tabs inside one page: each handover draws its own random tab id and shares the
 * channel name, so a claim posted by one reaches the others. Delivery is asynchronous, so the
 * tests pause before checking.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DatabaseHandover, listenForEarlyClaims } from './browser-sqlite-handover';

const opened: { close(): void }[] = [];
const tracked = <T extends { close(): void }>(item: T): T => {
  opened.push(item);
  return item;
};
// Emptying the list closes each handover once, and no channel stays open to hear the next test's
// claims.
afterEach(() => opened.splice(0).forEach((item) => item.close()));

/** Resolves once `onClaimed` has run, or with false when nothing came within a short while. */
function claimedWithin(handover: (onClaimed: () => void) => DatabaseHandover): Promise<boolean> {
  return new Promise((resolve) => {
    tracked(handover(() => resolve(true)));
    // Has no effect after a claim, since a promise settles once.
    setTimeout(() => resolve(false), 200);
  });
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('database handover between tabs', () => {
  it('hears a claim that came while the app was still loading, once its handover exists', async () => {
    const early = listenForEarlyClaims();
    const otherTab = tracked(new DatabaseHandover(() => undefined));
    otherTab.claim();
    // The claim must land on the early listener, before the handover replaces its handler.
    await settle();
    expect(await claimedWithin((onClaimed) => new DatabaseHandover(onClaimed, early))).toBe(true);
  });

  it('lets go only for another tab’s claim, early or late', async () => {
    const quiet = listenForEarlyClaims();
    await settle();
    expect(await claimedWithin((onClaimed) => new DatabaseHandover(onClaimed, quiet))).toBe(false);

    let claims = 0;
    const tab = tracked(new DatabaseHandover(() => claims++, listenForEarlyClaims()));
    tab.claim();
    await settle();
    expect(claims).toBe(0);
    tracked(new DatabaseHandover(() => undefined)).claim();
    await settle();
    expect(claims).toBe(1);
  });
});
