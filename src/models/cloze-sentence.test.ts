/*
 * Checks how blanks are counted, how splitCloze pairs them with answers, and how the two text
 * forms turn those pieces into a string. The tables concentrate on the uneven cases: no blanks,
 * spare blanks and spare answers.
 */
import { describe, expect, it } from 'vitest';
import { countBlanks, fillCloze, spokenCloze, splitCloze } from './cloze-sentence';

describe('countBlanks', () => {
  it.each([
    ['Er {}{} an.', 2],
    ['{{}}', 1],
    ['Ich {} jeden {}.', 2],
    ['Kein Platzhalter.', 0],
    ['', 0],
  ])('%j holds %i blanks', (sentence, count) => {
    expect(countBlanks(sentence)).toBe(count);
  });
});

const t = (text: string) => ({ kind: 'text', text });
/**
 * The index points into the answers, so splitCloze needs only their number.
 */
const a = (index: number) => ({ kind: 'answer', index });
const unanswered = { kind: 'unanswered' };

// The one rule for blanks and answers that do not match, which every view draws with.
describe('splitCloze pairs blanks with answers', () => {
  it.each([
    ['one blank inside', 'Der {} bellt.', 1, [t('Der '), a(0), t(' bellt.')]],
    ['blanks at both ends leave no empty text', '{} es {}', 2, [a(0), t(' es '), a(1)]],
    ['adjacent blanks', 'a{}{}b', 2, [t('a'), a(0), a(1), t('b')]],
    ['no blank: the sentence, then the answer', 'Der Hund bellt.', 1, [t('Der Hund bellt.'), t(' '), a(0)]],
    ['more blanks than answers', 'Ich {} es {}.', 1, [t('Ich '), a(0), t(' es '), unanswered, t('.')]],
    ['more answers than blanks', 'Ich {} es.', 2, [t('Ich '), a(0), t(' es.'), t(' '), a(1)]],
  ])('%s', (_name, sentence, answers, pieces) => {
    expect(splitCloze(sentence, answers)).toEqual(pieces);
  });
});

describe('filling a cloze sentence', () => {
  // A spare blank shows as ___, while a spare answer is added after a space.
  it.each([
    ['Er {} mich {}.', ['ruft', 'an'], 'Er ruft mich an.'],
    ['Er {} {} an.', ['ruft'], 'Er ruft ___ an.'],
    ['Ich {}', ['gehe', 'extra'], 'Ich gehe extra'],
    ['Ein {} und ein {}.', [], 'Ein ___ und ein ___.'],
  ])('%j with %j reads %j', (sentence, answers, text) => {
    expect(fillCloze(sentence, answers)).toBe(text);
  });

  // In the last row the third blank has no answer, which leaves "Eins zwei und ."; the space
  // before the full stop is then removed.
  it.each([
    ['Ich {} es {}.', ['habe', 'gemacht'], 'Ich habe es gemacht.'],
    ['Der Hund bellt', ['laut'], 'Der Hund bellt laut'],
    ['{} {} und {}.', ['Eins', 'zwei'], 'Eins zwei und.'],
  ])('read aloud, %j with %j is %j', (sentence, answers, text) => {
    expect(spokenCloze(sentence, answers)).toBe(text);
  });
});
