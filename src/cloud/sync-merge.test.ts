/*
 * Exercises the sync merge from comparing records to forming upload batches. Small builders make
 * words, cards and record maps, which mergeRecords compares against a common base to give an
 * agreed state and a list of conflicts. settleConflicts turns that pair and the learner's answers
 * into one state, planChanges checks it and orders the uploads, and batchChanges cuts them by
 * count and bytes. Several cases feed a settled or merged state into planChanges, because it
 * throws when a live card has no live word. In the record maps null stands for a deletion, while a
 * missing key means that side doesn't know the record.
 */
import { describe, expect, it } from 'vitest';
import { CloudException } from './cloud-exception';
import { batchChanges, mergeMessages, mergeRecords, planChanges, settleConflicts } from './sync-merge';
import { cardData, wordData } from '../../tests/support/sync-records';
import type { CardRecordData } from './record-schema';
import type { SyncData, SyncRecords } from './sync-store';

/**
 * Padding keeps the id at 36 characters for numbers of up to 12 digits, so keys parse as record
 * keys and sizedWord gets the same overhead for each n.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const W = `word/${uuid(1)}`;
const C = `card/${uuid(2)}`;
/**
 * `extra` is spread last, so it can also replace the lemma or the English. A partial record is
 * enough here: merging and planning compare and measure data but don't validate its fields.
 */
const word = (english: string, extra: Record<string, unknown> = {}): SyncData => ({
  lemma: 'der Hund',
  english,
  ...extra,
});
/**
 * By default the card belongs to W, so a state holding it passes planChanges only while W is live.
 */
const card = (reps: number, wordId = uuid(1)): SyncData => ({ word_id: wordId, sentence: 'Der {} bellt.', reps });
/**
 * The map keeps the order in which the keys are written, which the tests on key order depend on.
 */
const records = (entries: Record<string, SyncData | null>): SyncRecords => new Map(Object.entries(entries));

describe('mergeRecords', () => {
  const B = word('dog');
  // Columns are title, base, this device, cloud and expected result. undefined leaves the key out
  // of that side's map, whereas null puts a deletion there.
  it.each<
    [
      string,
      SyncData | null | undefined,
      SyncData | null | undefined,
      SyncData | null | undefined,
      SyncData | null | 'conflict',
    ]
  >([
    ['nothing changed', B, B, B, B],
    ['changed here only', B, word('hound'), B, word('hound')],
    ['changed in the cloud only', B, B, word('hound'), word('hound')],
    ['changed identically on both', B, word('hound'), word('hound'), word('hound')],
    ['changed differently on both', B, word('hound'), word('cur'), 'conflict'],
    ['deleted here, unchanged there', B, null, B, null],
    ['deleted here, edited there', B, null, word('hound'), 'conflict'],
    ['deleted on both', B, null, null, null],
    ['new here', undefined, word('dog'), undefined, word('dog')],
    ['new in the cloud', undefined, undefined, word('dog'), word('dog')],
    ['new on both, differently', undefined, word('dog'), word('cur'), 'conflict'],
    ['a kept deletion absent in the cloud', null, null, undefined, null],
    [
      'equal up to member order and 5.0',
      B,
      { english: 'dog', lemma: 'der Hund' },
      word('dog'),
      { english: 'dog', lemma: 'der Hund' },
    ],
  ])('%s', (_, base, local, cloud, expected) => {
    const snapshot = {
      base: records(base === undefined ? {} : { [W]: base }),
      current: records(local === undefined ? {} : { [W]: local }),
    };
    const merge = mergeRecords(snapshot, records(cloud === undefined ? {} : { [W]: cloud }));
    if (expected === 'conflict') {
      // A partial match is enough, since a conflict also carries its kind and the outcome of each
      // answer. The label must come from whichever side still has data.
      expect(merge.conflicts).toMatchObject([
        { key: W, local: local ?? null, cloud: cloud ?? null, label: 'der Hund' },
      ]);
      expect(merge.agreed.has(W)).toBe(false);
    } else {
      expect(merge.conflicts).toEqual([]);
      // A deletion must come out as a null entry: a missing key would give undefined, which
      // doesn't equal null.
      expect(merge.agreed.get(W)).toEqual(expected);
    }
  });

  it('merges keys only here and only in the cloud beside the shared ones, in first-met order', () => {
    const X = `card/${uuid(3)}`;
    const shared = { base: records({ [W]: word('dog') }), current: records({ [W]: word('dog'), [C]: card(1) }) };
    // The cloud lists X before W, yet W comes first because base keys are walked first, then this
    // device's, then the cloud's. X refers to W, which is live, so it isn't left out as an orphan.
    const merge = mergeRecords(shared, records({ [X]: card(4), [W]: word('dog') }));
    expect([...merge.agreed]).toEqual([
      [W, word('dog')],
      [C, card(1)],
      [X, card(4)],
    ]);
    // The base pass meets this device's only key, so the pass over its other keys is skipped,
    // while the cloud's two keys still need theirs. The card is met before its word and must
    // survive, which works because orphans are looked for only after all keys are compared.
    const cloudOnly = mergeRecords(
      { base: records({ [W]: word('dog') }), current: records({ [W]: null }) },
      records({ [X]: card(4, uuid(5)), [`word/${uuid(5)}`]: word('cat') }),
    );
    expect([...cloudOnly.agreed]).toEqual([
      [W, null],
      [X, card(4, uuid(5))],
      [`word/${uuid(5)}`, word('cat')],
    ]);
  });

  it('labels a conflict by lemma or sentence, from the cloud side when deleted here, keys in first-met order', () => {
    // The base lists the card before the word and the cloud the other way round; the conflicts
    // must follow the base.
    const local = {
      base: records({ [C]: card(1), [W]: word('dog') }),
      current: records({ [C]: null, [W]: word('x') }),
    };
    // The card's English changed in the cloud, which is more than an answer, so its deletion here
    // becomes a question instead of winning silently.
    const merge = mergeRecords(local, records({ [W]: word('y'), [C]: { ...card(1), english: 'x' } }));
    expect(merge.conflicts.map((c) => [c.key, c.label])).toEqual([
      [C, 'Der {} bellt.'],
      [W, 'der Hund'],
    ]);
    // One side is empty and the other deleted, so there is neither a lemma nor a sentence to show
    // and the fallback label is used.
    const other = mergeRecords(
      { base: records({ [W]: word('a') }), current: records({ [W]: {} }) },
      records({ [W]: null }),
    );
    expect(other.conflicts[0]!.label).toBe('Deleted record');
  });
});

/** A word whose JSON change text is exactly `bytes` long. */
function sizedWord(n: number, bytes: number): [string, SyncData] {
  const key = `word/${uuid(n)}`;
  // Has the same members as the change planChanges measures, with empty notes: 107 bytes. Each "n"
  // adds one byte, so a size of 200 takes 93 of them. A size below 107 would make repeat throw.
  const bare = { type: 'word', id: uuid(n), deleted: false, data: { lemma: 'x', notes: '' } };
  return [key, { lemma: 'x', notes: 'n'.repeat(bytes - JSON.stringify(bare).length) }];
}

describe('planChanges', () => {
  it('uploads what differs from the cloud, deleted cards first, then live words, live cards, deleted words', () => {
    // The entries are deliberately out of upload order. Card 8 belongs to W, which must be live
    // here or planning would throw, and word 6 equals its cloud copy, so it yields no upload.
    const agreed = records({
      [`word/${uuid(9)}`]: null,
      [`card/${uuid(8)}`]: card(1),
      [W]: word('dog'),
      [`card/${uuid(7)}`]: null,
      [`word/${uuid(6)}`]: word('same'),
    });
    const cloud = records({
      [`word/${uuid(9)}`]: word('gone'),
      [`card/${uuid(7)}`]: card(1),
      [`word/${uuid(6)}`]: word('same'),
    });
    const changes = planChanges(agreed, cloud).map(({ change }) => change);
    // Cards go before their word when deleted and after it when live, so the cloud isn't sent a
    // card ahead of its word or a word's deletion ahead of its cards'.
    expect(changes).toEqual([
      { type: 'card', id: uuid(7), deleted: true, data: null },
      { type: 'word', id: uuid(1), deleted: false, data: word('dog') },
      { type: 'card', id: uuid(8), deleted: false, data: card(1) },
      { type: 'word', id: uuid(9), deleted: true, data: null },
    ]);
    // toEqual ignores member order, so the order in which a change is written out as JSON is
    // checked separately.
    expect(Object.keys(changes[0]!)).toEqual(['type', 'id', 'deleted', 'data']);
  });

  it('accepts a change of 7,800 bytes and refuses 7,801', () => {
    // The limit is inclusive, and `bytes` is the size of the whole change with type, id and
    // deleted flag, not of the data alone.
    expect(planChanges(new Map([sizedWord(1, 7800)]), new Map())[0]!.bytes).toBe(7800);
    expect(() => planChanges(new Map([sizedWord(1, 7801)]), new Map())).toThrow(mergeMessages.tooLarge);
  });

  it('accepts 5,000 keys and refuses 5,001, or the limit a server announced, naming it', () => {
    // All entries are deletions the empty cloud doesn't hold, so they count as equal and plan no
    // upload. They still fill the agreed state, showing that the limit counts keys and not
    // changes.
    const many = (count: number) => new Map(Array.from({ length: count }, (_, n) => [`word/${uuid(n)}`, null]));
    expect(planChanges(many(5000), new Map())).toHaveLength(0);
    expect(() => planChanges(many(5001), new Map())).toThrow(
      'This library exceeds the 5,000-record cloud limit (including deletions).',
    );
    // An announced limit replaces the default in both directions: 6,000 admits what 5,000 refused,
    // and 1,200 refuses what 5,000 would admit.
    expect(planChanges(many(5001), new Map(), { maxRecords: 6000 })).toHaveLength(0);
    expect(() => planChanges(many(1201), new Map(), { maxRecords: 1200 })).toThrow(
      'This library exceeds the 1,200-record cloud limit (including deletions).',
    );
  });

  it('refuses a live card whose word is deleted or missing in the agreed state', () => {
    // A null entry and a missing one are refused alike, and before any change is built, so a bad
    // state yields no partial plan.
    expect(() => planChanges(records({ [W]: null, [C]: card(1) }), new Map())).toThrow(mergeMessages.orphanCard);
    expect(() => planChanges(records({ [C]: card(1) }), new Map())).toThrow(mergeMessages.orphanCard);
    expect(planChanges(records({ [W]: word('dog'), [C]: card(1) }), new Map())).toHaveLength(2);
  });
});

describe('batchChanges', () => {
  it('puts 21 small changes into batches of 20 and 1', () => {
    // 21 × 200 is 4,200 bytes, far below the byte limit, so only the count of 20 can end the first
    // batch.
    const changes = planChanges(new Map(Array.from({ length: 21 }, (_, n) => sizedWord(n, 200))), new Map());
    expect(batchChanges(changes).map((batch) => batch.length)).toEqual([20, 1]);
  });

  it('ends a batch before the change that would bring it over 81,920 bytes', () => {
    // 10 × 7,800 = 78,000; one more of 3,920 makes exactly 81,920, a further byte goes over.
    const exact = [...Array.from({ length: 10 }, (_, n) => sizedWord(n, 7800)), sizedWord(10, 3920)];
    // Eleven changes stay below the count limit, so bytes alone decide, and a sum equal to the
    // limit still fits.
    expect(batchChanges(planChanges(new Map(exact), new Map())).map((b) => b.length)).toEqual([11]);
    const over = [...Array.from({ length: 10 }, (_, n) => sizedWord(n, 7800)), sizedWord(10, 3921)];
    // The change that doesn't fit opens the next batch, whose byte count starts again from zero.
    expect(batchChanges(planChanges(new Map(over), new Map())).map((b) => b.length)).toEqual([10, 1]);
  });

  it('forms batches by the limits a server announced', () => {
    // All 1,200 changes come to 240,000 bytes, under the 1,048,576 of the first case, so there the
    // count of 500 decides. The plan can be reused because batching doesn't alter its input.
    const changes = planChanges(new Map(Array.from({ length: 1200 }, (_, n) => sizedWord(n, 200))), new Map());
    const sizes = (maxBatchChanges: number, maxBatchBytes: number) =>
      batchChanges(changes, { maxBatchChanges, maxBatchBytes }).map((batch) => batch.length);
    expect(sizes(500, 1024 * 1024)).toEqual([500, 500, 200]);
    // 200-byte changes: 2,000 bytes hold ten.
    expect(sizes(500, 2000).slice(0, 2)).toEqual([10, 10]);
  });
});

describe('mergeRecords on what learners do on two devices', () => {
  const hund = uuid(11);
  const katze = uuid(12);
  const [HUND, KATZE] = [`word/${hund}`, `word/${katze}`];
  const [C1, C2, C3] = [`card/${uuid(21)}`, `card/${uuid(22)}`, `card/${uuid(23)}`];
  const agreedHund: SyncData = { ...wordData() };
  const agreedKatze: SyncData = { ...wordData({ lemma: 'die Katze', english: 'cat', glosses: ['cat'] }) };
  const dogCard: SyncData = { ...cardData(hund) };
  const catCard = (sentence: string): SyncData => ({ ...cardData(katze, { sentence, answer_parts: ['Katze'] }) });
  // Both sides start from this state: one word with a single card and one with two, so that
  // deleting the second word involves several cards.
  const baseState = records({
    [HUND]: agreedHund,
    [KATZE]: agreedKatze,
    [C1]: dogCard,
    [C2]: catCard('Die {} schläft.'),
    [C3]: catCard('Die {} miaut.'),
  });
  // Later entries win, so a changed record keeps its place in the order and a new one goes to the
  // end. A null value keeps the key as a deletion.
  const withChanges = (changes: Record<string, SyncData | null>): SyncRecords =>
    new Map([...baseState, ...Object.entries(changes)]);
  // Models one answer: reps and seen_count rise by one, and so does exactly one of right_count and
  // wrong_count. The scheduling values are fixed, so two answered copies of a card differ only in
  // those last two counts.
  const answered = (data: SyncData, right: boolean): SyncData => ({
    ...data,
    state: 2,
    stability: 3,
    difficulty: 5,
    last_review: 1_700_000_000_000,
    due: 1_700_300_000_000,
    reps: (data['reps'] as number) + 1,
    seen_count: (data['seen_count'] as number) + 1,
    right_count: (data['right_count'] as number) + (right ? 1 : 0),
    wrong_count: (data['wrong_count'] as number) + (right ? 0 : 1),
  });
  // The answer for C1 is passed in every case, but comparing a key reads it only when both
  // versions are live and differ from each other and from the base.
  const merge = (local: Record<string, SyncData | null>, cloud: Record<string, SyncData | null>) =>
    mergeRecords(
      {
        base: baseState,
        current: withChanges(local),
        answers: new Map([[C1, [{ rating: 1 as const, reviewedAt: 1_700_100_000_000 }]]]),
      },
      withChanges(cloud),
    );
  // The cards go with their word, as a deletion that left them live would be refused when
  // planning.
  const catGone = { [KATZE]: null, [C2]: null, [C3]: null };

  it('counts a card answered on both devices, right there and wrong here, with no question', () => {
    // Both sides have moved one answer past the base, so the merged counts must hold both answers;
    // taking either side whole would lose one.
    const { agreed, conflicts } = merge({ [C1]: answered(dogCard, false) }, { [C1]: answered(dogCard, true) });
    expect(conflicts).toEqual([]);
    expect(agreed.get(C1)).toMatchObject({ reps: 2, seen_count: 2, right_count: 1, wrong_count: 1 });
  });

  it('keeps a new wording there and an answer here', () => {
    const { agreed, conflicts } = merge(
      { [C1]: answered(dogCard, true) },
      { [C1]: { ...dogCard, english: 'A dog is barking.' } },
    );
    expect(conflicts).toEqual([]);
    expect(agreed.get(C1)).toEqual({ ...answered(dogCard, true), english: 'A dog is barking.' });
  });

  // Each row gives the side that deleted the word, then the changes here and in the cloud. The
  // last row has no clash on a single key: key by key, the word would go and the new card stay,
  // leaving a card without its word.
  it.each<[string, 'local' | 'cloud', Record<string, SyncData | null>, Record<string, SyncData | null>]>([
    ['deleted there, its English edited here', 'cloud', { [KATZE]: { ...agreedKatze, english: 'kitty' } }, catGone],
    ['deleted here, a card edited there', 'local', catGone, { [C2]: { ...catCard('Die {} schläft.'), english: 'x' } }],
    ['deleted there, a card added here', 'cloud', { [`card/${uuid(24)}`]: catCard('Die {} frisst.') }, catGone],
  ])(
    'asks one question about a word %s, and either answer leaves no card without its word',
    (_, deletedOn, local, cloud) => {
      const m = merge(local, cloud);
      // In the second row, comparing keys alone would accept the word's deletion and ask about the
      // card. Settling the word with its cards must replace that with one question about the word.
      expect(m.conflicts).toHaveLength(1);
      const [question] = m.conflicts;
      // The side where the word still lives supplies the expected data. Its live cards number two
      // in the first two rows and three in the last, where one was added.
      const live = deletedOn === 'cloud' ? withChanges(local) : withChanges(cloud);
      const liveCards = [...live].filter(([key, data]) => key.startsWith('card/') && data?.['word_id'] === katze);
      expect(question).toMatchObject({
        kind: 'word',
        key: KATZE,
        label: 'die Katze',
        deletedOn,
        cardCount: liveCards.length,
      });
      // true keeps this device's version, so it keeps the word only when the cloud deleted it;
      // when this device deleted it, false does.
      const keepWord = new Map([[KATZE, deletedOn === 'cloud']]);
      const kept = settleConflicts(m, keepWord);
      expect(kept.get(KATZE)).toEqual(live.get(KATZE));
      for (const [key, data] of liveCards) expect(kept.get(key)).toEqual(data);
      expect(() => planChanges(kept, withChanges(cloud))).not.toThrow();

      const deleted = settleConflicts(m, new Map([[KATZE, deletedOn !== 'cloud']]));
      // The cards must be null and not just absent, because planning walks the agreed keys and
      // would upload no deletion for a missing one.
      for (const key of [KATZE, ...liveCards.map(([k]) => k)]) expect(deleted.get(key)).toBeNull();
      expect(() => planChanges(deleted, withChanges(cloud))).not.toThrow();
    },
  );

  it('lets a deletion take a word whose cards were only answered on the other side', () => {
    // Answers alone don't count as an edit that can hold up a deletion, so there is no question
    // and the progress made on the other side goes with the card.
    const m = merge(catGone, { [C2]: answered(catCard('Die {} schläft.'), true) });
    expect(m.conflicts).toEqual([]);
    for (const key of Object.keys(catGone)) expect(m.agreed.get(key)).toBeNull();
    const card = merge({ [C1]: null }, { [C1]: answered(dogCard, true) });
    expect([card.conflicts, card.agreed.get(C1)]).toEqual([[], null]);
  });

  it('leaves out a card only the cloud holds whose word is nowhere, and keeps the rest of the sync', () => {
    const orphan = `card/${uuid(29)}`;
    const m = merge({}, { [orphan]: { ...cardData(uuid(28)) } });
    // The key must be absent, not null: a null entry would be planned as a deletion of the cloud's
    // card.
    expect([m.conflicts, m.agreed.has(orphan)]).toEqual([[], false]);
    expect(() => planChanges(m.agreed, withChanges({ [orphan]: { ...cardData(uuid(28)) } }))).not.toThrow();
  });

  it('makes one word of the same word added on both devices, its cards kept once', () => {
    const [mine, theirs] = [`word/${uuid(31)}`, `word/${uuid(32)}`];
    const haus = (english: string): SyncData => ({ ...wordData({ lemma: 'das Haus', english, glosses: [english] }) });
    const card = (word: string, sentence: string, extra: Partial<CardRecordData> = {}): SyncData => ({
      ...cardData(word.slice('word/'.length), { sentence, answer_parts: ['Haus'], ...extra }),
    });
    const [shared, onlyMine, theirsShared, onlyTheirs] = [41, 42, 43, 44].map((n) => `card/${uuid(n)}`);
    const answeredHere = card(mine, 'Das {} ist alt.', { reps: 1, seen_count: 1, right_count: 1, last_review: 1 });
    // The base is empty, so both words count as new. The lemma here differs from the cloud's in
    // spacing only and must still match it. The answer is filed under this device's card key,
    // though its progress has to end up on the cloud's card.
    const local = {
      current: records({
        [mine]: { ...haus('house'), lemma: ' das  Haus' },
        [shared!]: answeredHere,
        [onlyMine!]: card(mine, 'Ein {} brennt.'),
      }),
      base: records({}),
      answers: new Map([[shared!, [{ rating: 3 as const, reviewedAt: 1_700_100_000_000 }]]]),
    };
    const cloud = records({
      [theirs]: haus('home'),
      [theirsShared!]: card(theirs, 'Das {} ist alt.'),
      [onlyTheirs!]: card(theirs, 'Im {} ist es warm.'),
    });
    const { agreed, conflicts } = mergeRecords(local, cloud);
    expect(conflicts).toEqual([]);
    // The cloud's key survives and this device's becomes a deletion. The cloud's English wins,
    // while the glosses of both are kept, the cloud's first.
    expect(agreed.get(mine)).toBeNull();
    expect(agreed.get(theirs)).toMatchObject({ lemma: 'das Haus', english: 'home', glosses: ['home', 'house'] });
    const live = [...agreed].filter(([key, data]) => key.startsWith('card/') && data !== null);
    // Four cards become three, since both devices had the same sentence, and each now points to
    // the surviving word. This device's own card comes first because its key was met before the
    // cloud's.
    expect(live.map(([, data]) => [data!['word_id'], data!['sentence']])).toEqual([
      [uuid(32), 'Ein {} brennt.'],
      [uuid(32), 'Das {} ist alt.'],
      [uuid(32), 'Im {} ist es warm.'],
    ]);
    // The cloud's copy takes over the one answer given here, so folding the duplicate away loses
    // no progress.
    expect(agreed.get(theirsShared!)).toMatchObject({ reps: 1, seen_count: 1, right_count: 1 });
    expect(agreed.get(shared!)).toBeNull();
    expect(() => planChanges(agreed, cloud)).not.toThrow();
  });
});

describe('settleConflicts', () => {
  // Built once for all cases below, which is possible because settling copies the agreed map
  // instead of writing to it.
  const m = mergeRecords(
    {
      base: records({ [W]: word('dog'), [C]: card(1) }),
      current: records({ [W]: word('a'), [C]: { ...card(1), sentence: 'a {}' } }),
    },
    records({ [W]: word('b'), [C]: { ...card(1), sentence: 'b {}' } }),
  );
  it('takes each chosen side', () => {
    const agreed = settleConflicts(
      m,
      new Map([
        [W, true],
        [C, false],
      ]),
    );
    expect([agreed.get(W), agreed.get(C)]).toEqual([word('a'), { ...card(1), sentence: 'b {}' }]);
  });
  it.each([
    ['no answer', undefined],
    ['an answer lacking one conflict', new Map([[W, true]])],
  ])('cancels on %s', (_, choices) => {
    // An answer for W alone isn't applied: the missing one for C throws before any state is
    // returned.
    expect(() => settleConflicts(m, choices)).toThrow(new CloudException(mergeMessages.cancelled));
  });
});
