/*
 * Checks, row by row, how a sentence with "{}" blanks is cut into text, fields and fillers, how
 * punctuation is split off, and how answers are joined back in.
 */
import { describe, expect, it } from 'vitest';
import { clozeSegments, filledSentence, splitLeadingPunctuation } from './cloze-segments';

const t = (text: string) => ({ kind: 'text', text });
const f = (index: number) => ({ kind: 'field', index });
const filler = { kind: 'filler' };

describe('clozeSegments', () => {
  // In the last row the split finds one blank for two fields, so field 1 follows the sentence
  // after an added space.
  it.each([
    ['one blank inside', 'Der {} bellt.', 1, [t('Der '), f(0), t(' bellt.')]],
    ['blanks at both ends leave no empty text', '{} es {}', 2, [f(0), t(' es '), f(1)]],
    ['adjacent blanks', 'a{}{}b', 2, [t('a'), f(0), f(1), t('b')]],
    ['no placeholder: the sentence then a field', 'Der Hund bellt.', 1, [t('Der Hund bellt.'), t(' '), f(0)]],
    ['more blanks than fields', 'Ich {} es {}.', 1, [t('Ich '), f(0), t(' es '), filler, t('.')]],
    ['more fields than blanks', 'Ich {} es.', 2, [t('Ich '), f(0), t(' es.'), t(' '), f(1)]],
  ])('%s', (_name, sentence, fields, segments) => {
    expect(clozeSegments(sentence, fields)).toEqual(segments);
  });
});

describe('splitLeadingPunctuation', () => {
  it.each([
    ['. Dann', '.', ' Dann'],
    ['?»', '?»', ''],
    ['“, sagte er.', '“,', ' sagte er.'],
    [' bellt.', '', ' bellt.'],
    ['', '', ''],
  ])('%j glues %j', (text, glued, rest) => {
    expect(splitLeadingPunctuation(text)).toEqual({ glued, rest });
  });
});

describe('filledSentence', () => {
  // In the last row the third blank has no answer, which leaves "Eins zwei und ."; the space
  // before the full stop is then removed.
  it.each([
    ['Ich {} es {}.', ['habe', 'gemacht'], 'Ich habe es gemacht.'],
    ['Der Hund bellt', ['laut'], 'Der Hund bellt laut'],
    ['{} {} und {}.', ['Eins', 'zwei'], 'Eins zwei und.'],
  ])('%j with %j', (sentence, answers, text) => {
    expect(filledSentence(sentence, answers)).toBe(text);
  });
});
