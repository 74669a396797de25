import { cardStateFromStored, parseAnswerParts } from '../models/card';
import { LearningLanguage } from '../models/learning-language';
import {
  type RowMap,
  optionalInteger,
  optionalMillis,
  optionalReal,
  optionalText,
  requiredMillis,
  requiredText,
} from '../models/row-values';
import { decodeGlosses } from '../models/word';
import type { CardRecordData, WordRecordData } from './record-schema';
import type { SyncData } from './sync-store';

// The record of a local row, read as Word.fromMap and Card.fromMap read it (the same defaults,
// glosses normalised, the same errors) but without building the models: a sync reads every row.
// Members come in the schema's order, which the stored bases' JSON text keeps.

export function wordRecord(row: RowMap): SyncData {
  const english = requiredText(row, 'english');
  const glosses = row['glosses'];
  return {
    lemma: requiredText(row, 'lemma'),
    language: LearningLanguage.fromCode(optionalText(row, 'language')).code,
    pos: optionalText(row, 'pos') ?? null,
    english,
    glosses: [...decodeGlosses(typeof glosses === 'string' ? glosses : null, english)],
    notes: optionalText(row, 'notes') ?? null,
    created_at: requiredMillis(row, 'created_at'),
  } satisfies WordRecordData;
}

/** `wordUuid` is the card's word as the cloud knows it. */
export function cardRecord(row: RowMap, wordUuid: string): SyncData {
  const storedParts = optionalText(row, 'answer_parts');
  return {
    word_id: wordUuid,
    sentence: requiredText(row, 'sentence'),
    answer_parts:
      storedParts === undefined || storedParts === ''
        ? [optionalText(row, 'answer') ?? '']
        : parseAnswerParts(storedParts),
    english: optionalText(row, 'english') ?? null,
    tense: optionalText(row, 'tense') ?? null,
    state: cardStateFromStored(optionalInteger(row, 'state') ?? 0),
    stability: optionalReal(row, 'stability') ?? 0,
    difficulty: optionalReal(row, 'difficulty') ?? 5,
    due: requiredMillis(row, 'due'),
    last_review: optionalMillis(row, 'last_review') ?? null,
    reps: optionalInteger(row, 'reps') ?? 0,
    lapses: optionalInteger(row, 'lapses') ?? 0,
    seen_count: optionalInteger(row, 'seen_count') ?? 0,
    right_count: optionalInteger(row, 'right_count') ?? 0,
    wrong_count: optionalInteger(row, 'wrong_count') ?? 0,
    created_at: requiredMillis(row, 'created_at'),
  } satisfies CardRecordData;
}
