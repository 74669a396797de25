/**
 * The shapes of synchronised records, shared by the app and the sync server so the two can never
 * disagree. Framework-free: it imports nothing but models.
 */
import { LearningLanguage, type LearningLanguageCode } from '../models/learning-language';

export const recordTypes = ['word', 'card'] as const;
export type RecordType = (typeof recordTypes)[number];

/** A record's uuid on the wire: lower-case 8-4-4-4-12 hexadecimal. */
export const recordIdPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Limits that both sides enforce. */
export const syncLimits = {
  /** Records of one account (or one sync), deletions included. */
  maxRecords: 5000,
  /** UTF-8 bytes of one change's JSON text. */
  maxChangeBytes: 7800,
  maxBatchChanges: 20,
  /** Sum of the UTF-8 bytes of the changes of one batch. */
  maxBatchBytes: 81_920,
} as const;

/**
 * The plausible range of every value, so that no record can hold a time a `Date` cannot show, a
 * negative counter or a stability the scheduler would turn into nonsense.
 */
export const recordBounds = {
  /** Times: 2000-01-01 to 2200-01-01 UTC, in milliseconds. The longest interval (100 years) fits. */
  earliestTime: Date.UTC(2000, 0, 1),
  latestTime: Date.UTC(2200, 0, 1),
  /** Counters fit a signed 32-bit integer. */
  maxCount: 2 ** 31 - 1,
  /** Days. 0 is a new card's; the scheduler reaches under 100,000 days before 2200. */
  maxStability: 1_000_000,
  /** Every scheduling step clamps difficulty to 1 … 10; a new card has 5. */
  minDifficulty: 1,
  maxDifficulty: 10,
} as const;

export interface WordRecordData {
  readonly lemma: string;
  readonly language: LearningLanguageCode;
  readonly pos: string | null;
  readonly english: string;
  readonly glosses: readonly string[];
  readonly notes: string | null;
  readonly created_at: number;
}

export interface CardRecordData {
  /** The uuid of the card's word, never a local id. */
  readonly word_id: string;
  readonly sentence: string;
  readonly answer_parts: readonly string[];
  readonly english: string | null;
  readonly tense: string | null;
  /** 0 new, 1 learning, 2 review, 3 relearning. */
  readonly state: 0 | 1 | 2 | 3;
  readonly stability: number;
  readonly difficulty: number;
  readonly due: number;
  readonly last_review: number | null;
  readonly reps: number;
  readonly lapses: number;
  readonly seen_count: number;
  readonly right_count: number;
  readonly wrong_count: number;
  readonly created_at: number;
}

export interface RecordDataOf {
  readonly word: WordRecordData;
  readonly card: CardRecordData;
}

/** One member's rule: the kind of value it holds. */
type MemberKind =
  | 'text'
  | 'optionalText'
  | 'texts'
  | 'time'
  | 'optionalTime'
  | 'count'
  | 'stability'
  | 'difficulty'
  | 'languageCode'
  | 'recordId'
  | 'cardState';

type Schema<T> = { readonly [Member in keyof T]-?: MemberKind };

const wordSchema: Schema<WordRecordData> = {
  lemma: 'text',
  language: 'languageCode',
  pos: 'optionalText',
  english: 'text',
  glosses: 'texts',
  notes: 'optionalText',
  created_at: 'time',
};

const cardSchema: Schema<CardRecordData> = {
  word_id: 'recordId',
  sentence: 'text',
  answer_parts: 'texts',
  english: 'optionalText',
  tense: 'optionalText',
  state: 'cardState',
  stability: 'stability',
  difficulty: 'difficulty',
  due: 'time',
  last_review: 'optionalTime',
  reps: 'count',
  lapses: 'count',
  seen_count: 'count',
  right_count: 'count',
  wrong_count: 'count',
  created_at: 'time',
};

const schemas: { readonly [Type in RecordType]: Schema<RecordDataOf[Type]> } = { word: wordSchema, card: cardSchema };
const schemaKinds: { readonly [Type in RecordType]: readonly MemberKind[] } = {
  word: Object.values(wordSchema),
  card: Object.values(cardSchema),
};

/** The members of each type's record data, in their wire order; they are also the local column names. */
export const recordMembers: { readonly [Type in RecordType]: readonly (keyof RecordDataOf[Type] & string)[] } = {
  word: Object.keys(wordSchema) as (keyof WordRecordData)[],
  card: Object.keys(cardSchema) as (keyof CardRecordData)[],
};

const languageCodes: readonly string[] = LearningLanguage.values.map((language) => language.code);

const within = (value: unknown, min: number, max: number): boolean =>
  typeof value === 'number' && value >= min && value <= max;
const isTime = (value: unknown): boolean =>
  Number.isInteger(value) && within(value, recordBounds.earliestTime, recordBounds.latestTime);

function areTexts(values: readonly unknown[]): boolean {
  for (const value of values) if (typeof value !== 'string') return false;
  return true;
}

function holds(kind: MemberKind, value: unknown): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'optionalText':
      return value === null || typeof value === 'string';
    case 'texts':
      return Array.isArray(value) && areTexts(value);
    case 'time':
      return isTime(value);
    case 'optionalTime':
      return value === null || isTime(value);
    case 'count':
      return Number.isInteger(value) && within(value, 0, recordBounds.maxCount);
    case 'stability':
      return within(value, 0, recordBounds.maxStability);
    case 'difficulty':
      return within(value, recordBounds.minDifficulty, recordBounds.maxDifficulty);
    case 'languageCode':
      return typeof value === 'string' && languageCodes.includes(value);
    case 'recordId':
      return isRecordId(value);
    case 'cardState':
      return value === 0 || value === 1 || value === 2 || value === 3;
  }
}

const kindNames: { readonly [Kind in MemberKind]: string } = {
  text: 'a text',
  optionalText: 'a text or null',
  texts: 'an array of texts',
  time: 'a time in milliseconds from 2000 to 2200',
  optionalTime: 'a time in milliseconds from 2000 to 2200, or null',
  count: `an integer from 0 to ${recordBounds.maxCount}`,
  stability: `a number of days from 0 to ${recordBounds.maxStability}`,
  difficulty: `a number from ${recordBounds.minDifficulty} to ${recordBounds.maxDifficulty}`,
  languageCode: `one of ${languageCodes.map((code) => `"${code}"`).join(', ')}`,
  recordId: 'a lower-case UUID',
  cardState: 'an integer from 0 to 3',
};

export type Validation<T> =
  | { readonly ok: true; readonly value: T }
  /** `tooLarge` marks a well-formed value over a size limit (the server answers 413, not 400). */
  | { readonly ok: false; readonly error: string; readonly tooLarge?: true };

export function isRecordType(value: unknown): value is RecordType {
  return value === 'word' || value === 'card';
}

export function isRecordId(value: unknown): value is string {
  return typeof value === 'string' && recordIdPattern.test(value);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * Whether `data` holds exactly the members of `names`, in that order, each of its kind. Records are
 * built and sent in member order, and reading members in the object's own order is what V8 does
 * fastest; any other data takes the member-by-member check.
 */
function holdsInOrder(names: readonly string[], kinds: readonly MemberKind[], data: Record<string, unknown>): boolean {
  let index = 0;
  for (const member in data) {
    if (names[index] !== member || !holds(kinds[index]!, data[member])) return false;
    index++;
  }
  return index === names.length;
}

/**
 * Checks that `data` is exactly a record of `type`: every member present with a value of its kind,
 * and no other member. The error names the first member at fault.
 */
export function validateRecordData<Type extends RecordType>(type: Type, data: unknown): Validation<RecordDataOf[Type]> {
  if (!isPlainObject(data)) return { ok: false, error: `${type} data must be an object` };
  if (holdsInOrder(recordMembers[type], schemaKinds[type], data))
    return { ok: true, value: data as unknown as RecordDataOf[Type] };
  const schema: Readonly<Record<string, MemberKind>> = schemas[type];
  for (const [member, kind] of Object.entries(schema)) {
    const value = data[member];
    if (value === undefined && !Object.hasOwn(data, member))
      return { ok: false, error: `${type} data lacks "${member}"` };
    if (!holds(kind, value)) return { ok: false, error: `${type} "${member}" must be ${kindNames[kind]}` };
  }
  const unknown = Object.keys(data).find((member) => !Object.hasOwn(schema, member));
  return unknown === undefined
    ? { ok: true, value: data as unknown as RecordDataOf[Type] }
    : { ok: false, error: `${type} data has an unknown member "${unknown}"` };
}

/** A record key: the type, "/" and the uuid. */
export type RecordKey = `${RecordType}/${string}`;

export function recordKey(type: RecordType, id: string): RecordKey {
  return `${type}/${id}`;
}

/** The type and uuid of a well-formed record key; undefined for anything else. */
export function parseRecordKey(key: string): { readonly type: RecordType; readonly id: string } | undefined {
  const slash = key.indexOf('/');
  const type = key.slice(0, slash);
  const id = key.slice(slash + 1);
  return slash > 0 && isRecordType(type) && isRecordId(id) ? { type, id } : undefined;
}

/** One change of an upload batch, as it travels. */
export type SyncChange =
  | { readonly type: 'word'; readonly id: string; readonly deleted: false; readonly data: WordRecordData }
  | { readonly type: 'card'; readonly id: string; readonly deleted: false; readonly data: CardRecordData }
  | { readonly type: RecordType; readonly id: string; readonly deleted: true; readonly data: null };

const utf8 = new TextEncoder();

/** The UTF-8 length of a value's JSON text, the measure of every size limit. */
export function jsonByteLength(value: unknown): number {
  return utf8.encode(JSON.stringify(value)).length;
}

/**
 * Checks one upload change: its members ("type", "id", "deleted", "data" and no other), a record of
 * the schema when live and null when deleted, and at most {@link syncLimits.maxChangeBytes} bytes.
 */
export function validateSyncChange(change: unknown): Validation<SyncChange> {
  const result = validateSyncChangeMembers(change);
  return result.ok && jsonByteLength(change) > syncLimits.maxChangeBytes ? changeTooLarge : result;
}

export const changeTooLarge = {
  ok: false,
  error: `a change is larger than ${syncLimits.maxChangeBytes} bytes`,
  tooLarge: true,
} as const satisfies Validation<never>;

/**
 * {@link validateSyncChange} without the size check, for a caller that writes the change's JSON
 * text anyway and measures that.
 */
export function validateSyncChangeMembers(change: unknown): Validation<SyncChange> {
  if (!isPlainObject(change)) return { ok: false, error: 'a change must be an object' };
  for (const member of Object.keys(change)) {
    if (!['type', 'id', 'deleted', 'data'].includes(member))
      return { ok: false, error: `a change has an unknown member "${member}"` };
  }
  const { type, id, deleted, data } = change;
  if (!isRecordType(type)) return { ok: false, error: 'a change\'s "type" must be "word" or "card"' };
  if (!isRecordId(id)) return { ok: false, error: 'a change\'s "id" must be a lower-case UUID' };
  if (typeof deleted !== 'boolean') return { ok: false, error: 'a change\'s "deleted" must be true or false' };
  if (deleted) {
    if (data !== null) return { ok: false, error: 'a deleted change\'s "data" must be null' };
  } else {
    const checked = validateRecordData(type, data);
    if (!checked.ok) return checked;
  }
  return { ok: true, value: change as unknown as SyncChange };
}
