import { describe, expect, it } from 'vitest';
import { ConversationResponse, validateConversationResponse } from '../../src/ai/models';
import { LearningLanguage } from '../../src/models/learning-language';
import { vocabularyAnswer } from './dev-vocabulary';

describe('the stand-ins’ vocabulary for trying Add', () => {
  it.each([
    [LearningLanguage.german, 'Katze bitte', 'die Katze'],
    [LearningLanguage.german, 'a card for to read', 'lesen'],
    [LearningLanguage.spanish, 'I need a card for house', 'la casa'],
  ])('in %s answers "%s" with %s', (language, input, lemma) => {
    const answer = vocabularyAnswer()(language.code, input);
    expect(answer.proposals).toMatchObject([{ lemma }]);
  });

  it.each([LearningLanguage.german, LearningLanguage.spanish])(
    'proposes only cards that pass the checks in %s',
    (language) => {
      const answer = vocabularyAnswer();
      const lemmas = new Set<string>();
      for (let turn = 0; turn < 12; turn++) {
        const { reply, proposals } = answer(language.code, 'something else');
        const response = ConversationResponse.fromJson(JSON.parse(JSON.stringify({ reply, proposals })));
        expect(() => validateConversationResponse('claude', language, response)).not.toThrow();
        lemmas.add((proposals[0] as { lemma: string }).lemma);
      }
      expect(lemmas.size).toBe(6);
    },
  );
});
