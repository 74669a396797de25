/*
 * Steers the library list through loads that finish only when the test says so, which pins down
 * what is shown while a load runs, after it fails and after the list is closed. Each load adds an
 * entry to `pending`, so its length counts the loads started and its index picks the one to
 * settle. After settling a load, a test must let the promise callbacks run before it looks at the
 * list.
 */
import { describe, expect, it } from 'vitest';
import { LearningLanguage } from '../models/learning-language';
import { Word } from '../models/word';
import { LibraryChangeNotifier } from '../services/library-change-notifier';
import type { WordWithStats } from '../services/vocab-service';
import { LibraryList } from './library-list';

const row = (id: number): WordWithStats => ({
  word: new Word({
    id,
    language: LearningLanguage.german,
    lemma: `w${id}`,
    pos: undefined,
    english: 'x',
    createdAt: new Date(0),
  }),
  cardCount: 0,
  seen: 0,
  right: 0,
  wrong: 0,
});

/** A load whose results the test hands out one by one. */
function controlledLoads() {
  const pending: { resolve(rows: WordWithStats[]): void; reject(error: Error): void }[] = [];
  const load = () =>
    new Promise<WordWithStats[]>((resolve, reject) => {
      // Runs synchronously inside the call of `load`, so the entry exists as soon as a reload has
      // started.
      pending.push({ resolve, reject });
    });
  return { load, pending };
}

/**
 * The timer fires only after the promise callbacks already queued have run, including the one that
 * clears the list's running load.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Falls back to the status, so a list in the wrong state shows up by name in the failed assertion.
 */
const ids = (list: LibraryList) =>
  list.state.status === 'loaded' ? list.state.rows.map((r) => r.row.word.id) : list.state.status;

describe('LibraryList', () => {
  it('reloads on a library change, folding a burst of changes into one more load', async () => {
    const notifier = new LibraryChangeNotifier();
    const { load, pending } = controlledLoads();
    const list = new LibraryList(load, notifier.changes);
    const close = list.open();
    expect(list.state.status).toBe('loading');
    pending[0]?.resolve([row(1)]);
    await settle();
    expect(ids(list)).toEqual([1]);

    notifier.notifyChanged();
    notifier.notifyChanged();
    notifier.notifyChanged();
    // The first change starts the second load; the other two find it running and only mark it
    // stale.
    expect(pending).toHaveLength(2);
    // Changes came in while it ran: its result is stale and is not shown; one more load follows.
    pending[1]?.resolve([row(1), row(2)]);
    await settle();
    expect(ids(list)).toEqual([1]);
    expect(pending).toHaveLength(3);
    pending[2]?.resolve([row(1), row(2), row(3)]);
    await settle();
    expect(ids(list)).toEqual([1, 2, 3]);
    expect(list.wordCount).toBe(3);

    // Once closed, it stops listening, and a load still running is not shown.
    void list.reload();
    close();
    notifier.notifyChanged();
    // The fourth load is the reload asked for just before closing; the change after closing starts
    // none.
    expect(pending).toHaveLength(4);
    pending[3]?.resolve([]);
    await settle();
    expect(ids(list)).toEqual([1, 2, 3]);
  });

  it('shows a failure, keeps the last count for the title and recovers on the next reload', async () => {
    const notifier = new LibraryChangeNotifier();
    const { load, pending } = controlledLoads();
    const list = new LibraryList(load, notifier.changes);
    list.open();
    pending[0]?.resolve([row(1), row(2)]);
    await settle();
    void list.reload();
    pending[1]?.reject(new Error('disk I/O error'));
    await settle();
    expect(list.state).toEqual({ status: 'failed', error: new Error('disk I/O error') });
    // Only a successful load sets the count, so the 2 from the first load outlives the failure.
    expect(list.wordCount).toBe(2);
    notifier.notifyChanged();
    pending[2]?.resolve([row(1)]);
    await settle();
    expect(ids(list)).toEqual([1]);
  });
});
