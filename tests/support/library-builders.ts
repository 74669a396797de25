/*
 * Builds `Word` and `Card` objects from fixed defaults, spreading the caller's overrides last so
 * that they win.
 */
import { Card, CardSchedule, CardState, CardStats } from '../../src/models/card';
import { LearningLanguage } from '../../src/models/learning-language';
import { Word } from '../../src/models/word';

/** A word with sensible defaults for tests. */
export function aWord(overrides: Partial<ConstructorParameters<typeof Word>[0]> = {}): Word {
  return new Word({
    language: LearningLanguage.german,
    lemma: 'der Hund',
    pos: 'noun',
    english: 'dog',
    createdAt: new Date(1_700_000_000_000),
    ...overrides,
  });
}

/** A card with sensible defaults for tests; `due` and `state` shape its schedule. */
export function aCard(
  overrides: Partial<ConstructorParameters<typeof Card>[0]> & {
    due?: Date;
    state?: CardState;
  } = {},
): Card {
  const { due, state, ...rest } = overrides;
  // Resolved first because it is also the fallback due date: with only `state` given, the card
  // falls due at its creation time. With neither `due` nor `state`, `schedule` is passed as
  // undefined. A `schedule` among the overrides replaces the one built here.
  const createdAt = rest.createdAt ?? new Date(1_700_000_000_000);
  return new Card({
    wordId: 0,
    sentence: 'Der {} bellt.',
    answerParts: ['Hund'],
    createdAt,
    schedule:
      due || state !== undefined
        ? new CardSchedule({
            ...CardSchedule.initial(due ?? createdAt),
            state: state ?? CardState.newCard,
          })
        : undefined,
    stats: CardStats.zero,
    ...rest,
  });
}
