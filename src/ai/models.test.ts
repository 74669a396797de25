/*
 * Pins down how an AI answer turns into typed proposals and which answers are refused, in two
 * stages. ConversationResponse.fromJson checks the shape of the JSON without knowing a provider;
 * validateConversationResponse then takes the parsed response and checks articles, blanks and
 * answer parts for one language. The small builders at the top produce an answer that passes both
 * stages, so a case spells out little more than the field it breaks.
 */
import { describe, expect, it } from 'vitest';
import { LearningLanguage } from '../models/learning-language';
import {
  AiParseException,
  ConversationResponse,
  UnsupportedProposal,
  WordProposal,
  validateConversationResponse,
  type JsonObject,
  type JsonValue,
} from './models';

/**
 * One blank and one answer part, so the default card is valid. Overrides are spread last and can
 * replace a field but not remove one: a case about a missing key has to write its object out in
 * full.
 */
const card = (overrides: JsonObject = {}): JsonObject => ({
  sentence: 'Ich {} gestern.',
  answerParts: ['ging'],
  ...overrides,
});
/**
 * There is no pos, so the article rule for nouns leaves 'gehen' alone until a case sets one.
 */
const word = (overrides: JsonObject = {}): JsonObject => ({
  type: 'word',
  lemma: 'gehen',
  english: 'to go',
  cards: [card()],
  ...overrides,
});
const answer = (...proposals: JsonValue[]): JsonObject => ({ reply: 'Hi', proposals });

function parseError(json: JsonObject): string {
  try {
    ConversationResponse.fromJson(json);
  } catch (error) {
    expect(error).toBeInstanceOf(AiParseException);
    // fromJson is not told who answered, so the error carries no provider and its message says
    // "AI" instead of a name.
    expect((error as AiParseException).provider).toBeUndefined();
    return (error as AiParseException).message;
  }
  // Stands outside the try: thrown inside, it would land in the catch and be reported as a wrong
  // error type.
  throw new Error('parsed without error');
}

describe('ConversationResponse.fromJson', () => {
  // For required texts the wording tells three faults apart: an absent key is "missing", an empty
  // text is "missing or empty", and a wrong type, such as a null reply, "must be a string". An
  // empty answerParts list is refused even when answer is filled, so it does not fall back. In the
  // last row both lemma and cards are wrong and the lemma is reported, because the first fault
  // ends the parsing.
  it.each<[string, JsonObject, string]>([
    ['missing reply', { proposals: [] }, "missing 'reply'"],
    ['null reply', { reply: null, proposals: [] }, "'reply' must be a string"],
    ['missing proposals', { reply: '' }, "'proposals' must be a list"],
    ['proposals an object', { reply: '', proposals: {} }, "'proposals' must be a list"],
    ['proposal not an object', answer(word(), 'x'), 'proposal at index 1 must be a JSON object'],
    ['proposal an array', answer([]), 'proposal at index 0 must be a JSON object'],
    ['missing type', answer({ lemma: 'x' }), "missing 'type'"],
    ['empty type', answer(word({ type: '' })), "missing or empty 'type'"],
    ['numeric type', answer(word({ type: 3 })), "'type' must be a string"],
    ['empty lemma', answer(word({ lemma: '' })), "missing or empty 'lemma'"],
    ['missing english', answer({ type: 'word', lemma: 'x', cards: [card()] }), "missing 'english'"],
    ['numeric pos', answer(word({ pos: 1 })), "'pos' must be a string if present"],
    ['alternatives a text', answer(word({ alternatives: 'x' })), "'alternatives' must be a list"],
    ['alternatives with a number', answer(word({ alternatives: ['a', 2] })), "'alternatives' entries must be strings"],
    ['no cards', answer(word({ cards: [] })), "'cards' must be a non-empty list"],
    ['cards missing', answer({ type: 'word', lemma: 'x', english: '' }), "'cards' must be a non-empty list"],
    ['card not an object', answer(word({ cards: [card(), null] })), 'card at index 1 must be a JSON object'],
    ['card without sentence', answer(word({ cards: [{ answer: 'x' }] })), "missing card 'sentence'"],
    ['card empty sentence', answer(word({ cards: [card({ sentence: '' })] })), "missing or empty card 'sentence'"],
    [
      'empty answerParts even with answer',
      answer(word({ cards: [card({ answerParts: [], answer: 'ging' })] })),
      "missing or empty card 'answerParts'",
    ],
    [
      'answerParts a text',
      answer(word({ cards: [card({ answerParts: 'ging' })] })),
      "card 'answerParts' must be a list",
    ],
    [
      'answerParts with null',
      answer(word({ cards: [card({ answerParts: ['a', null] })] })),
      "card 'answerParts' entries must be strings",
    ],
    ['neither answerParts nor answer', answer(word({ cards: [{ sentence: 'Ich {}.' }] })), "missing card 'answer'"],
    ['empty answer', answer(word({ cards: [{ sentence: 'Ich {}.', answer: '' }] })), "missing or empty card 'answer'"],
    [
      'numeric card english',
      answer(word({ cards: [card({ english: 5 })] })),
      "card 'english' must be a string if present",
    ],
    ['boolean tense', answer(word({ cards: [card({ tense: true })] })), "card 'tense' must be a string if present"],
    ['first violation in reading order', answer(word({ lemma: '', cards: [] })), "missing or empty 'lemma'"],
  ])('%s', (_name, json, detail) => {
    expect(parseError(json)).toBe(`Failed to parse AI response: ${detail}`);
  });

  it('parses an empty reply without proposals', () => {
    const response = ConversationResponse.fromJson({ reply: '', proposals: [] });
    expect(response.reply).toBe('');
    expect(response.proposals).toEqual([]);
  });

  // The first card has answerParts null, which counts as absent, so answer 'ging' becomes the list
  // ['ging']. The second card has both fields and answerParts wins. The lemma of two spaces and
  // the empty english come through unchanged: parsing neither trims nor refuses them.
  it('reads every field, defaults the optional ones and ignores unknown keys', () => {
    const response = ConversationResponse.fromJson({
      reply: 'Hier.',
      extra: 1,
      proposals: [
        word({
          lemma: '  ',
          english: '',
          pos: null,
          cards: [
            card({ answerParts: null, answer: 'ging', english: 'I went yesterday.', tense: 'Präteritum', x: 1 }),
            card({ answerParts: ['ruft', 'an'], answer: 'ignored', sentence: 'Er {} {}.' }),
          ],
        }),
      ],
    });
    const proposal = response.proposals[0] as WordProposal;
    expect(proposal).toBeInstanceOf(WordProposal);
    expect(proposal).toMatchObject({ lemma: '  ', english: '', pos: undefined, alternatives: [] });
    expect(proposal.cards[0]).toMatchObject({
      answerParts: ['ging'],
      english: 'I went yesterday.',
      tense: 'Präteritum',
    });
    expect(proposal.cards[1]).toMatchObject({ answerParts: ['ruft', 'an'], english: undefined, tense: undefined });
  });

  it('rejects a word proposal whose type is not "word"', () => {
    // ConversationResponse.fromJson turns this type into an UnsupportedProposal, so the check is
    // reached by calling WordProposal.fromJson directly.
    expect(() => WordProposal.fromJson(word({ type: 'sentence' }))).toThrow(
      "Failed to parse AI response: expected proposal type 'word'",
    );
  });
});

describe('UnsupportedProposal', () => {
  const unsupported = (raw: JsonObject): UnsupportedProposal => {
    const proposal = ConversationResponse.fromJson(answer(raw)).proposals[0];
    expect(proposal).toBeInstanceOf(UnsupportedProposal);
    return proposal as UnsupportedProposal;
  };

  it('keeps a frozen copy of the whole object', () => {
    const raw = { type: 'sentence', sentence: ' Ich gehe. ', nested: { a: [1] } };
    const proposal = unsupported(raw);
    expect(proposal.type).toBe('sentence');
    expect(proposal.raw).toEqual(raw);
    expect(proposal.raw).not.toBe(raw);
    // Freezing has to go past the top level: a single Object.freeze on raw would leave the nested
    // object open to change.
    expect(Object.isFrozen(proposal.raw['nested'])).toBe(true);
  });

  // The preview is the first usable text, trimmed; blank texts and non-strings are passed over. In
  // the second row preview is blank and sentence is a number, so expression is taken, ahead of
  // lemma.
  it.each<[JsonObject, string | undefined]>([
    [{ type: 'sentence', sentence: ' Ich gehe. ' }, 'Ich gehe.'],
    [{ type: 'x', preview: '  ', sentence: 3, expression: 'etwas tun', lemma: 'tun' }, 'etwas tun'],
    [{ type: 'x', content: '\tInhalt\n', lemma: 'l' }, 'Inhalt'],
    [{ type: 'x', text: '' }, undefined],
  ])('preview of %j is %j', (raw, preview) => {
    expect(unsupported(raw).previewText).toBe(preview);
  });

  // Underscores, hyphens and spaces separate words, and doubled or outer separators add no empty
  // word. The first letter of a word is raised and the rest is kept, so 'eSSAY' gives 'ESSAY' and
  // not 'Essay'.
  it.each([
    ['sentence', 'Sentence proposal'],
    ['expression', 'Expression proposal'],
    ['verb_phrase', 'Verb Phrase proposal'],
    ['multi--word_item', 'Multi Word Item proposal'],
    ['_idiom-', 'Idiom proposal'],
    ['fixed Expression', 'Fixed Expression proposal'],
    ['eSSAY', 'ESSAY proposal'],
  ])('type %s is labelled %s', (type, label) => {
    expect(unsupported({ type }).displayLabel).toBe(label);
  });
});

describe('validateConversationResponse', () => {
  const german = LearningLanguage.german;
  const spanish = LearningLanguage.spanish;

  function checkError(json: JsonObject, language = german, provider: 'claude' | 'gpt' = 'claude'): string | undefined {
    // Parsing stays outside the try, so a badly shaped case fails the test instead of passing as a
    // validation error.
    const response = ConversationResponse.fromJson(json);
    try {
      // The validator must return the very object it was given, not a copy. Should this
      // expectation fail, the catch below receives its error and the instance check there fails
      // the test.
      expect(validateConversationResponse(provider, language, response)).toBe(response);
      return undefined;
    } catch (error) {
      expect(error).toBeInstanceOf(AiParseException);
      expect((error as AiParseException).provider).toBe(provider);
      return (error as AiParseException).message;
    }
  }

  // pos is compared trimmed and without regard to case, so ' Noun ' counts as a noun while 'proper
  // noun' does not. 'derHund' fails because a space must follow the article. An unsupported
  // proposal keeps its place in the count, so the faulty word after it is at index 1. Two blanks
  // with one part ask for 2 parts, a part of one space counts as empty, and '{{}}' holds a single
  // {} that matches the one default part.
  it.each<[string, JsonObject, LearningLanguage, string | undefined]>([
    [
      'German noun without article',
      answer(word({ pos: ' Noun ', lemma: 'Hund' })),
      german,
      'proposal at index 0 noun lemma must start with der, die, or das',
    ],
    ['German noun with capitalised article', answer(word({ pos: 'noun', lemma: 'Die Katze' })), german, undefined],
    ['proper noun needs no article', answer(word({ pos: 'proper noun', lemma: 'Berlin' })), german, undefined],
    [
      'article must be followed by one space',
      answer(word({ pos: 'noun', lemma: 'derHund' })),
      german,
      'proposal at index 0 noun lemma must start with der, die, or das',
    ],
    [
      'Spanish noun without article',
      answer(word({ pos: 'noun', lemma: 'casa' })),
      spanish,
      'proposal at index 0 noun lemma must start with el, la, los, or las',
    ],
    ['Spanish noun with article', answer(word({ pos: 'noun', lemma: ' las casas ' })), spanish, undefined],
    [
      'German article in Spanish',
      answer(word({ pos: 'noun', lemma: 'der Hund' })),
      spanish,
      'proposal at index 0 noun lemma must start with el, la, los, or las',
    ],
    [
      'unsupported proposals still count',
      answer({ type: 'sentence' }, word({ cards: [card({ sentence: 'Ich gehe.' })] })),
      german,
      'proposal at index 1 card at index 0 must contain at least one {} placeholder',
    ],
    [
      'more blanks than parts',
      answer(word({ cards: [card(), card({ sentence: 'Er {} {} an.', answerParts: ['ruft'] })] })),
      german,
      'proposal at index 0 card at index 1 must provide 2 answer parts',
    ],
    [
      'empty answer part',
      answer(word({ cards: [card({ sentence: 'Er {} {} an.', answerParts: ['ruft', ' '] })] })),
      german,
      'proposal at index 0 card at index 0 contains an empty answer part',
    ],
    ['nested braces hold one blank', answer(word({ cards: [card({ sentence: 'Ich {{}}.' })] })), german, undefined],
    ['empty answer with empty proposals', { reply: '', proposals: [] }, german, undefined],
  ])('%s', (_name, json, language, detail) => {
    expect(checkError(json, language)).toBe(
      detail === undefined ? undefined : `Failed to parse Claude response: ${detail}`,
    );
  });

  it('names the provider in the message', () => {
    expect(checkError(answer(word({ pos: 'noun', lemma: 'Hund' })), german, 'gpt')).toBe(
      'Failed to parse GPT response: proposal at index 0 noun lemma must start with der, die, or das',
    );
  });

  it('gives the error text form with the type name', () => {
    // String() puts the type name before the message, which the message property alone does not
    // contain.
    expect(String(AiParseException.forProvider('claude', "'proposals' must be a list"))).toBe(
      "AiParseException: Failed to parse Claude response: 'proposals' must be a list",
    );
  });
});
