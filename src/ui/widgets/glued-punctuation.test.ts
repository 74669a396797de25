/*
 * Pins the cut after a leading run of closing punctuation; a blank in front means nothing is
 * glued.
 */
import { describe, expect, it } from 'vitest';
import { splitLeadingPunctuation } from './glued-punctuation';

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
