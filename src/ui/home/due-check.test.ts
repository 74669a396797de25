/*
 * Runs DueCheck against a test library with a hand-driven lifecycle, replacing the database read
 * with stubs where the order, number or content of reads matters. Changes reach a check through
 * library.notifier and resumes through ManualAppLifecycle; the tests then wait for the
 * asynchronous read before looking at state. The outer tests wait in real time with flush, while
 * the timer tests fake the clock and move it by exact amounts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CardDao } from '../../db/card-dao';
import type { DueSummary } from '../../db/due-summary-read';
import { WordDao } from '../../db/word-dao';
import { Card } from '../../models/card';
import { LearningLanguage } from '../../models/learning-language';
import { Word } from '../../models/word';
import { ManualAppLifecycle } from '../../platform/app-lifecycle';
import { DueCheck } from './due-check';
import { testLibrary, type TestLibrary } from '../../../tests/support/test-library';

let library: TestLibrary;

/**
 * Waits on a real timer so that pending promises and database reads can settle. Under faked timers
 * this would hang, which is why the timer tests advance the clock instead.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 10));

/**
 * Hands out a promise's settle functions, so a test can choose the order in which overlapping
 * reads finish. The executor runs synchronously, so both variables are set before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('DueCheck', () => {
  beforeEach(async () => {
    library = testLibrary();
    // Created before the checks start: the timed waits below are for the checks alone.
    await library.database.db();
  });

  it('checks on opening, after a library change and on resume, for its own language only', async () => {
    const lifecycle = new ManualAppLifecycle();
    const cards = new CardDao(LearningLanguage.spanish, library.source);
    const check = new DueCheck({
      dueSummary: () => cards.dueSummary(),
      libraryChanges: library.notifier.changes,
      lifecycle,
    });
    const close = check.open();
    // Still checking straight after open, because a state is published only once a read has been
    // awaited.
    expect(check.state.kind).toBe('checking');
    await flush();
    expect(check.state.kind).toBe('none');

    // A second in the past, so that cards created with it are already due when they are read.
    const createdAt = new Date(Date.now() - 1000);
    const german = new Word({
      language: LearningLanguage.german,
      lemma: 'Hund',
      pos: 'noun',
      english: 'dog',
      createdAt,
    });
    await new WordDao(LearningLanguage.german, library.source, library.notifier).insertWithOptionalCard(
      german,
      new Card({ wordId: 0, sentence: 'Der {}.', answerParts: ['Hund'], createdAt }),
    );
    await flush();
    expect(check.state.kind).toBe('none');

    const spanish = new Word({
      language: LearningLanguage.spanish,
      lemma: 'perro',
      pos: 'noun',
      english: 'dog',
      createdAt,
    });
    const wordId = await new WordDao(LearningLanguage.spanish, library.source, library.notifier).insertWithOptionalCard(
      spanish,
    );
    // The word has no card yet, so the re-read still counts nothing due.
    await flush();
    expect(check.state.kind).toBe('none');
    // Card writes do not announce; returning to the app picks the card up.
    await new CardDao(LearningLanguage.spanish, library.source).insert(
      new Card({ wordId, sentence: 'El {}.', answerParts: ['perro'], createdAt }),
    );
    lifecycle.resume();
    await flush();
    expect(check.state.kind).toBe('due');

    // Both triggers are fired after closing, with the cards gone. Had either still been listened
    // to, a new read would have turned the state to none.
    close();
    await (await library.database.db()).execute('DELETE FROM cards');
    lifecycle.resume();
    library.notifier.notifyChanged();
    await flush();
    expect(check.state.kind).toBe('due');
  });

  it('shows only the latest of overlapping checks and keeps the last result when a check fails', async () => {
    const answers = [deferred<DueSummary>(), deferred<DueSummary>(), deferred<DueSummary>()];
    let calls = 0;
    const check = new DueCheck({
      // Reads take the answers in call order: 0 belongs to opening, 1 to the announced change, 2
      // to the explicit refresh.
      dueSummary: () => answers[calls++]!.promise,
      libraryChanges: library.notifier.changes,
      lifecycle: new ManualAppLifecycle(),
    });
    check.open();
    library.notifier.notifyChanged();
    answers[1]!.resolve({ dueNow: 0, nextDue: undefined });
    await flush();
    // The older read finishes last with 3 due. Its generation is 1 while the latest is 2, so it is
    // dropped and none stays.
    answers[0]!.resolve({ dueNow: 3, nextDue: undefined });
    await flush();
    expect(check.state.kind).toBe('none');

    void check.refresh();
    answers[2]!.reject(new Error('database gone'));
    await flush();
    expect(check.state.kind).toBe('none');
  });

  it('takes the summary start-up read for its first check only, and reads where there is none', async () => {
    const held = { dueNow: 2, nextDue: undefined };
    const read = { dueNow: 5, nextDue: undefined };
    // Each row gives a name, the start-up source and the count the first check must show: 2 from
    // the held summary, or 5 from dueSummary when the source yields undefined or rejects.
    const startups: [string, () => Promise<DueSummary | undefined>, number][] = [
      ['held', () => Promise.resolve(held), 2],
      ['no longer holding', () => Promise.resolve(undefined), 5],
      ['failed', () => Promise.reject(new Error('worker gone')), 5],
    ];
    for (const [name, startupSummary, firstDue] of startups) {
      let reads = 0;
      const check = new DueCheck({
        dueSummary: async () => {
          reads++;
          return read;
        },
        startupSummary,
        libraryChanges: library.notifier.changes,
        lifecycle: new ManualAppLifecycle(),
      });
      const close = check.open();
      await flush();
      expect([name, check.state]).toEqual([name, { kind: 'due', dueNow: firstDue, nextDue: undefined }]);
      library.notifier.notifyChanged();
      await flush();
      // The second check shows 5 in each case, since the start-up source is used once. The held
      // case has then read once, the other two twice.
      expect([name, check.state, reads]).toEqual([name, { kind: 'due', ...read }, firstDue === 2 ? 1 : 2]);
      close();
    }
  });

  it('with cards due, a new next due time alone changes nothing shown; each check is told of all the same', async () => {
    // One summary per check. The first turns checking into due, the second differs only in its
    // next due time and is not shown, the third turns to none, and the fourth shows a new time: 3
    // notifications from 4 checks.
    const summaries: DueSummary[] = [
      { dueNow: 3, nextDue: new Date(Date.now() + 60_000) },
      { dueNow: 3, nextDue: new Date(Date.now() + 90_000) },
      { dueNow: 0, nextDue: new Date(Date.now() + 60_000) },
      { dueNow: 0, nextDue: new Date(Date.now() + 90_000) },
    ];
    const check = new DueCheck({
      dueSummary: async () => summaries.shift()!,
      libraryChanges: library.notifier.changes,
      lifecycle: new ManualAppLifecycle(),
    });
    let shown = 0;
    let checks = 0;
    check.addListener(() => shown++);
    const stop = check.afterEachCheck(() => checks++);
    const close = check.open();
    await flush();
    for (let i = 0; i < 3; i++) {
      library.notifier.notifyChanged();
      await flush();
    }
    expect([shown, checks, check.state.kind]).toEqual([3, 4, 'none']);
    stop();
    close();
  });

  describe('the timer to the next due time', () => {
    afterEach(() => {
      // Restored after each test here, so that waits on real timers work again.
      vi.useRealTimers();
    });

    /** A library whose cards fall due at the given times, read against the faked clock. */
    function checkFor(dueTimes: number[]) {
      // The returned array is the one dueSummary reads, so a test can push a card into it while
      // the check is open.
      const dueAt = [...dueTimes];
      let reads = 0;
      const check = new DueCheck({
        dueSummary: async () => {
          reads++;
          // A card due exactly now counts as due, so a timer firing on the very millisecond finds
          // it.
          const later = dueAt.filter((due) => due > Date.now());
          return {
            dueNow: dueAt.length - later.length,
            nextDue: later.length > 0 ? new Date(Math.min(...later)) : undefined,
          };
        },
        libraryChanges: library.notifier.changes,
        lifecycle: new ManualAppLifecycle(),
      });
      return { check, dueAt, reads: () => reads };
    }

    it('turns to due when the earliest card falls due, and keeps counting as the next ones do', async () => {
      // Fakes Date along with the timers, and DueCheck falls back to new Date(), so both follow
      // this clock. At 10:00 midnight is 14 hours off and the due times come first.
      vi.useFakeTimers({ now: new Date(2026, 11, 16, 10, 0) });
      const start = Date.now();
      const { check, dueAt } = checkFor([start + 60_000]);
      const close = check.open();
      // Moves no time; it only lets the opening read settle.
      await vi.advanceTimersByTimeAsync(0);
      expect(check.state).toEqual({ kind: 'none', dueNow: 0, nextDue: new Date(start + 60_000) });

      // A card due sooner arrives: the timer moves to it.
      dueAt.push(start + 30_000);
      library.notifier.notifyChanged();
      await vi.advanceTimersByTimeAsync(29_999);
      expect(check.state.kind).toBe('none');
      await vi.advanceTimersByTimeAsync(1);
      expect(check.state).toEqual({ kind: 'due', dueNow: 1, nextDue: new Date(start + 60_000) });
      await vi.advanceTimersByTimeAsync(30_000);
      expect(check.state).toEqual({ kind: 'due', dueNow: 2, nextDue: undefined });

      close();
      // The last check found no next due time and armed the timer for midnight, so closing has to
      // clear it.
      expect(vi.getTimerCount()).toBe(0);
    });

    it('checks again at each midnight, so the line’s “today” and “tomorrow” stay true', async () => {
      vi.useFakeTimers({ now: new Date(2026, 11, 16, 22, 0) });
      const due = new Date(2026, 11, 20, 9, 0).getTime();
      const { check, reads } = checkFor([due]);
      check.open();
      await vi.advanceTimersByTimeAsync(0);
      expect(reads()).toBe(1);
      await vi.advanceTimersByTimeAsync(2 * 3_600_000);
      expect(reads()).toBe(2);
      await vi.advanceTimersByTimeAsync(due - Date.now() - 1);
      expect(check.state.kind).toBe('none');
      await vi.advanceTimersByTimeAsync(1);
      expect(check.state.kind).toBe('due');
      // One read on opening, four at the midnights starting the 17th to the 20th, and one at 9:00
      // when the card falls due.
      expect(reads()).toBe(6);
    });
  });
});
