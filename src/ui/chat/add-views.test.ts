/*
 * Checks two pieces of display text that can be computed without drawing a page: the spans of a
 * cloze sentence with its answers filled in, and the hint shown in an empty conversation.
 */
import { describe, expect, it } from 'vitest';
import { LearningLanguage } from '../../models/learning-language';
import { emptyAddHintText } from './add-input-bar';
import { buildSentenceSpans } from './add-message-views';

describe('buildSentenceSpans', () => {
  // Answer parts fill the gaps from left to right. In the last row one part meets two gaps, so the
  // second gap is drawn as "___" and is not marked as an answer.
  it.each([
    ['Er {} mich {}.', ['ruft', 'an'], ['Er ', '*ruft', ' mich ', '*an', '.']],
    ['Ich {}', ['gehe'], ['Ich ', '*gehe']],
    ['{} bellt.', ['Hund'], ['*Hund', ' bellt.']],
    ['Er {} {} an.', ['ruft'], ['Er ', '*ruft', ' ', '___', ' an.']],
  ])('%s with %j', (sentence, parts, expected) => {
    // A star stands for the answer flag, so one list of strings checks text, order and marking
    // together.
    const drawn = buildSentenceSpans(sentence, parts).map((span) => (span.answer ? `*${span.text}` : span.text));
    expect(drawn).toEqual(expected);
  });
});

describe('emptyAddHintText', () => {
  it('names the language, the provider and the language’s examples', () => {
    expect(emptyAddHintText(LearningLanguage.spanish, 'gpt')).toBe(
      'Enter a Spanish word directly, or describe an English idea or context.\n\n' +
        'You can also ask a grammar question or talk it through with GPT. Add any proposed cards you like.\n\n' +
        'Examples:\n• "pensar"\n• "I need a card for to consider"\n• "When do I use ser vs estar?"',
    );
    const german = emptyAddHintText(LearningLanguage.german, 'claude');
    expect(german).toContain('Enter a German word');
    expect(german).toContain('with Claude.');
    expect(german).toContain('• "überlegen"');
    expect(german).toContain('• "When do I use weil vs denn?"');
  });
});
