/*
 * Tests how the word list loads, from two sides. The first group finishes each full listing by
 * hand, which fixes exactly when changes, failures and closing fall relative to a running load.
 * The second group runs the real queries over SQLite, recording what the list asks for and what it
 * shows at each notification, to check the preview that comes before the first full listing.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { aCard, aWord } from '../../../tests/support/library-builders';
import { CardDao } from '../../db/card-dao';
import { WordDao } from '../../db/word-dao';
import { LearningLanguage } from '../../models/learning-language';
import { LibraryChangeNotifier } from '../../services/library-change-notifier';
import { VocabService } from '../../services/vocab-service';
import type { WordWithStats } from '../../services/vocab-service';
import { LibraryList } from './library-list';
import type { LibraryLoad, LibrarySource } from './library-list';
import { testLibrary, type TestLibrary } from '../../../tests/support/test-library';

let library: TestLibrary;

const row = (id: number): WordWithStats => ({
  id,
  lemma: `w${id}`,
  english: 'x',
  cardCount: 0,
  seen: 0,
  right: 0,
  wrong: 0,
});

/**
 * A source whose full listings the test hands out one by one. Its preview queries fail, so the
 * full listing alone decides what is shown.
 */
function controlledLoads() {
  // Each full listing adds one entry when it is asked for, so the length counts the loads started
  // and the index gives their order.
  const pending: { resolve(rows: WordWithStats[]): void; reject(error: Error): void }[] = [];
  const load: LibrarySource = {
    listAllWithStats: () =>
      new Promise<WordWithStats[]>((resolve, reject) => {
        pending.push({ resolve, reject });
      }),
    listFirstWithStats: () => Promise.reject(new Error('no preview')),
    wordCount: () => Promise.reject(new Error('no preview')),
  };
  return { load, pending };
}

/**
 * A timer runs only after the promise callbacks already queued, and those they queue in turn, so
 * the list has finished reacting to a resolved or rejected load by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Gives the kind when no full list is shown, so comparing with an array of ids also checks that
 * the list is loaded.
 */
const ids = (list: LibraryList) => (list.state.kind === 'loaded' ? list.state.rows.map((r) => r.id) : list.state.kind);

describe('LibraryList', () => {
  it('reloads on a library change, folding a burst of changes into one more load', async () => {
    const notifier = new LibraryChangeNotifier();
    const { load, pending } = controlledLoads();
    const list = new LibraryList(load, notifier.changes, 2);
    const close = list.open();
    expect(list.state.kind).toBe('loading');
    // Lets the rejected preview queries pass; the list goes on waiting for the full listing.
    await settle();
    pending[0]?.resolve([row(1)]);
    await settle();
    expect(ids(list)).toEqual([1]);

    notifier.notifyChanged();
    notifier.notifyChanged();
    notifier.notifyChanged();
    // The first notification started the second load at once; the other two found it running and
    // only marked it stale.
    expect(pending).toHaveLength(2);
    // Changes came in while it ran: its result is stale and is not shown; one more load follows.
    pending[1]?.resolve([row(1), row(2)]);
    await settle();
    expect(ids(list)).toEqual([1]);
    // Three changes cost two loads: the one that was overtaken and the one that replaced it.
    expect(pending).toHaveLength(3);
    pending[2]?.resolve([row(1), row(2), row(3)]);
    await settle();
    expect(ids(list)).toEqual([1, 2, 3]);
    expect(list.wordCount).toBe(3);

    // Once closed, it stops listening, and a load still running is not shown.
    void list.reload();
    // The reload above has already asked for its listing, the fourth. Closing does not cancel it,
    // so its empty result still arrives and must be dropped.
    close();
    notifier.notifyChanged();
    expect(pending).toHaveLength(4);
    pending[3]?.resolve([]);
    await settle();
    expect(ids(list)).toEqual([1, 2, 3]);
  });

  it('shows a failure, keeps the last count for the title and recovers on the next reload', async () => {
    const notifier = new LibraryChangeNotifier();
    const { load, pending } = controlledLoads();
    const list = new LibraryList(load, notifier.changes, 2);
    list.open();
    await settle();
    pending[0]?.resolve([row(1), row(2)]);
    await settle();
    // A list is already on screen, so this asks for the full listing alone.
    void list.reload();
    pending[1]?.reject(new Error('disk I/O error'));
    await settle();
    expect(list.state).toEqual({ kind: 'failed', error: new Error('disk I/O error') });
    // A failure replaces the rows but not the count, so the title can still say two words.
    expect(list.wordCount).toBe(2);
    // The wait above matters: had the failed load still been running, this change would only have
    // marked it stale instead of starting the third load at once.
    notifier.notifyChanged();
    pending[2]?.resolve([row(1)]);
    await settle();
    expect(ids(list)).toEqual([1]);
  });
});

describe('LibraryList preview', () => {
  const german = LearningLanguage.german;
  beforeEach(() => (library = testLibrary()));

  /** The real listing over SQLite, recording every query it is asked for. */
  function recordingSource() {
    const vocab = new VocabService(german, library.database);
    const calls: string[] = [];
    const source: LibrarySource = {
      // The comma expression notes the call first and then returns the query's promise, so `calls`
      // holds the order of asking, not of answering.
      listAllWithStats: () => (calls.push('all'), vocab.listAllWithStats()),
      listFirstWithStats: (limit) => (calls.push(`first ${limit}`), vocab.listFirstWithStats(limit)),
      wordCount: () => (calls.push('count'), vocab.wordCount()),
    };
    return { source, calls };
  }

  const describeLoad = (load: LibraryLoad) => {
    switch (load.kind) {
      case 'preview':
        // One entry for each word in the library: with two rows and a count of 4, the last two
        // entries are `…`.
        return Array.from({ length: load.wordCount }, (_, i) => {
          const row = load.rows[i];
          return row ? `${row.lemma} ${row.cardCount}` : '…';
        });
      case 'loaded':
        return load.rows.map((row) => `${row.lemma} ${row.cardCount}`);
      default:
        return load.kind;
    }
  };

  it('draws the first screenful and a place for every further word, then the full rows', async () => {
    const words = new WordDao(german, library.source, library.notifier);
    for (const lemma of ['die Katze', 'der Tisch', 'Apfel', 'Zebra']) {
      // Each word gets one card here, and `Apfel` a second one below, which is why it is expected
      // as `Apfel 2`.
      const id = await words.insertWithOptionalCard(aWord({ lemma }), aCard());
      if (lemma === 'Apfel') await new CardDao(german, library.source).insert(aCard({ wordId: id }));
    }
    const { source, calls } = recordingSource();
    // This notifier never fires, so the loads seen come only from `open` and `reload`.
    const list = new LibraryList(source, new LibraryChangeNotifier().changes, 2);
    const shown: unknown[] = [];
    list.addListener(() => shown.push([describeLoad(list.state), list.wordCount]));
    list.open();
    await vi.waitFor(() => expect(list.state.kind).toBe('loaded'));
    // The order ignores the article: Apfel, Katze, Tisch, Zebra. Both notifications already carry
    // the full count of 4.
    expect(shown).toEqual([
      [['Apfel 2', 'die Katze 1', '…', '…'], 4],
      [['Apfel 2', 'die Katze 1', 'der Tisch 1', 'Zebra 1'], 4],
    ]);
    // The first screenful is asked for ahead of the full listing, which the worker runs in order.
    expect(calls).toEqual(['first 2', 'count', 'all']);

    // A reload keeps the full rows on screen: no second preview.
    await list.reload();
    // The first three calls belong to the first load.
    expect(calls.slice(3)).toEqual(['all']);
    expect(shown).toHaveLength(3);
  });

  it('shows an empty library at once', async () => {
    const { source, calls } = recordingSource();
    const list = new LibraryList(source, new LibraryChangeNotifier().changes, 14);
    const shown: unknown[] = [];
    list.addListener(() => shown.push(describeLoad(list.state)));
    list.open();
    await vi.waitFor(() => expect(list.state.kind).toBe('loaded'));
    // Two notifications, both without rows: the preview with a count of 0, then the loaded list.
    expect(shown).toEqual([[], []]);
    expect(list.wordCount).toBe(0);
    expect(calls).toEqual(['first 14', 'count', 'all']);
  });

  it('shows no preview that a library change has already overtaken', async () => {
    await new WordDao(german, library.source, library.notifier).insertWithOptionalCard(aWord({ lemma: 'alt' }));
    const notifier = new LibraryChangeNotifier();
    const { source } = recordingSource();
    // Limits the change to the first count. A change during every count would overtake every load,
    // and the list would never finish loading.
    let changed = false;
    const list = new LibraryList(
      {
        ...source,
        wordCount: async () => {
          // The change is announced after the count is read but before the list receives it, so
          // the preview is already stale when the list decides whether to show it.
          const count = await source.wordCount();
          if (!changed) notifier.notifyChanged();
          changed = true;
          return count;
        },
      },
      notifier.changes,
      1,
    );
    const shown: unknown[] = [];
    list.addListener(() => shown.push(describeLoad(list.state)));
    list.open();
    await vi.waitFor(() => expect(list.state.kind).toBe('loaded'));
    // The second load, after the change, has nothing on screen yet: it previews.
    expect(shown).toEqual([['alt 0'], ['alt 0']]);
  });
});
