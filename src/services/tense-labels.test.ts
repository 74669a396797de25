/*
 * Checks that tense labels in varied case, accents and spacing fold to their language's option,
 * and that blank or absent ones become undefined.
 */
import { describe, expect, it } from 'vitest';
import { LearningLanguage } from '../models/learning-language';
import { normalizeTenseLabel, tenseOptions } from './tense-labels';

describe('normalizeTenseLabel', () => {
  const german = LearningLanguage.german;
  const spanish = LearningLanguage.spanish;
  // Pretérito anterior, Plusquamperfekt and Futur II are not options, so they show the fallback:
  // the label comes back trimmed but otherwise as written. Futur II must not shrink to Futur,
  // because only whole keys match.
  it.each<[string | null | undefined, LearningLanguage, string | undefined]>([
    ['pretérito  indefinido', spanish, 'Pretérito indefinido'],
    ['PRETERITO INDEFINIDO', spanish, 'Pretérito indefinido'],
    ['  presente de   SUBJUNTIVO ', spanish, 'Presente de subjuntivo'],
    ['Condicional', spanish, 'Condicional'],
    ['Imperfecto', spanish, 'Imperfecto'],
    ['Pretérito anterior', spanish, 'Pretérito anterior'],
    ['KONJUNKTIV  ii', german, 'Konjunktiv II'],
    ['prasens', german, 'Präsens'],
    [' PRÄTERITUM ', german, 'Präteritum'],
    ['perfekt', german, 'Perfekt'],
    ['Futur', german, 'Futur'],
    ['Plusquamperfekt', german, 'Plusquamperfekt'],
    ['  Futur II ', german, 'Futur II'],
    // German rules do not know Spanish tenses, and the other way round.
    ['presente', german, 'presente'],
    ['präsens', spanish, 'präsens'],
    ['', german, undefined],
    ['   ', spanish, undefined],
    [null, german, undefined],
    [undefined, spanish, undefined],
  ])('%j in %s gives %j', (label, language, expected) => {
    expect(normalizeTenseLabel(label, language)).toBe(expected);
  });

  // Guards the hand-written German table: an option added to the list but not to the table would
  // come back in lower case and fail here.
  it('maps every option of a language to itself', () => {
    for (const language of [german, spanish]) {
      for (const option of tenseOptions(language)) {
        expect(normalizeTenseLabel(option.toLowerCase(), language)).toBe(option);
      }
    }
  });
});
