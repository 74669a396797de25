import { progressMembers } from '../../cloud/progress-replay';
import { sameData } from '../../cloud/same-data';
import type { SyncConflict } from '../../cloud/sync-service';
import type { SyncData } from '../../cloud/sync-store';

/** The learner's names of the members a conflict can show. */
const memberLabels: Readonly<Record<string, string>> = {
  lemma: 'Word',
  pos: 'Part of speech',
  english: 'English',
  glosses: 'Other meanings',
  notes: 'Notes',
  language: 'Language',
  sentence: 'Sentence',
  answer_parts: 'Answers',
  tense: 'Tense',
};

const hidden: ReadonlySet<string> = new Set([...progressMembers, 'created_at', 'word_id']);

/** One choice of the two segments: its label, and true to keep this device's side. */
export interface ConflictOption {
  readonly label: string;
  readonly keepLocal: boolean;
}

/** A conflict as the dialog shows it. */
export interface ConflictView {
  readonly heading: string;
  /** One line per side: this device's first. */
  readonly sides: readonly [string, string];
  readonly options: readonly [ConflictOption, ConflictOption];
}

const texts = (value: unknown): string[] => (Array.isArray(value) ? value.map(String) : []);

/** A card's sentence with its answers in the blanks. */
export function filledSentence(card: SyncData): string {
  const answers = texts(card['answer_parts']);
  let next = 0;
  return String(card['sentence']).replace(/\{\}/g, () => answers[next++] ?? '…');
}

const isWord = (data: SyncData) => 'lemma' in data;

function valueText(member: string, value: unknown): string {
  if (value === null || value === undefined || value === '') return 'none';
  if (member === 'answer_parts' || member === 'glosses') return texts(value).join(', ') || 'none';
  return String(value);
}

/** The whole record in a few words: a word with its English, a card as it reads. */
function summary(data: SyncData): string {
  if (isWord(data)) return `${String(data['lemma'])} — ${String(data['english'])}`;
  const english = data['english'];
  return typeof english === 'string' && english !== '' ? `${filledSentence(data)} — ${english}` : filledSentence(data);
}

/** The members a learner would see differ between the two sides, in record order. */
export function differingMembers(local: SyncData, cloud: SyncData): string[] {
  const members = [...new Set([...Object.keys(local), ...Object.keys(cloud)])];
  return members.filter((member) => !hidden.has(member) && !sameData(local[member], cloud[member]));
}

function sideText(side: 'local' | 'cloud', data: SyncData | null, other: SyncData | null): string {
  if (data === null) return side === 'local' ? 'Deleted on this device' : 'Deleted on your other device';
  const name = side === 'local' ? 'This device' : 'Cloud';
  const members = other === null ? [] : differingMembers(data, other);
  if (members.length === 0) return `${name}: ${summary(data)}`;
  return `${name}: ${members.map((member) => `${memberLabels[member] ?? member} “${valueText(member, data[member])}”`).join(', ')}`;
}

const cards = (count: number) => (count === 1 ? '1 card' : `${count} cards`);

export function conflictView(conflict: SyncConflict): ConflictView {
  const { local, cloud } = conflict;
  const shown = local ?? cloud;
  const heading = shown === null ? conflict.label : isWord(shown) ? String(shown['lemma']) : filledSentence(shown);
  const sides: [string, string] = [sideText('local', local, cloud), sideText('cloud', cloud, local)];
  if (conflict.kind === 'word') {
    const keepLocal = conflict.deletedOn === 'cloud';
    const keep =
      conflict.cardCount === 0 ? `Keep “${heading}”` : `Keep “${heading}” with its ${cards(conflict.cardCount)}`;
    return {
      heading,
      sides,
      options: [
        { label: keep, keepLocal },
        { label: 'Delete it', keepLocal: !keepLocal },
      ],
    };
  }
  return {
    heading,
    sides,
    options: [
      { label: 'This device', keepLocal: true },
      { label: 'Cloud', keepLocal: false },
    ],
  };
}
