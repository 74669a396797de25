/*
 * Runs one word-list job at a time: reading a file into an import plan, importing that plan, or
 * exporting a language's list. Each job claims the idle state through `start`, awaits the service
 * of the language concerned, and ends in an `update` back to idle with its result or an error
 * text. An import takes two calls: `chooseFile` leaves a plan in the state, then `confirmImport`
 * carries it out or `cancel` drops it.
 */
import type { LearningLanguage } from '../../models/learning-language';
import type { FileSaver } from '../../platform/file-saver';
import type { ImportPlan } from '../../services/csv/import-plan';
import { CsvImportException } from '../../services/csv/library-csv';
import { errorText } from '../../models/error-text';
import { Listenable } from '../../services/listenable';
import { countsText } from '../../services/word-card-counts';
import type { WordListActions } from '../app-services';

export type WordListActivity = 'idle' | 'reading' | 'importing' | 'exporting';

export interface WordListState {
  readonly activity: WordListActivity;
  /** A read file waiting for the learner's yes. */
  readonly plan: ImportPlan | undefined;
  readonly fileName: string | undefined;
  readonly error: string | undefined;
}

export interface WordListDependencies {
  readonly serviceFor: (language: LearningLanguage) => WordListActions;
  readonly fileSaver: FileSaver;
  readonly showMessage: (text: string) => void;
}

export const CSV_MIME_TYPE = 'text/csv;charset=utf-8';

/** The settings screen's import and export of word lists, without the drawing. */
export class WordListController extends Listenable {
  private current: WordListState = { activity: 'idle', plan: undefined, fileName: undefined, error: undefined };

  constructor(private readonly deps: WordListDependencies) {
    super();
  }

  get state(): WordListState {
    return this.current;
  }

  /** Reads a chosen file into the language's import preview. */
  async chooseFile(language: LearningLanguage, fileName: string, bytes: Uint8Array): Promise<void> {
    if (!this.start('reading')) return;
    try {
      const plan = await this.deps.serviceFor(language).plan(bytes);
      this.update({ activity: 'idle', plan, fileName });
    } catch (error) {
      const message =
        error instanceof CsvImportException ? error.message : `Could not read the file: ${errorText(error)}`;
      this.update({ activity: 'idle', error: message });
    }
  }

  cancel(): void {
    // Ignored while a job runs, so the plan stays in the state until an import under way has
    // ended.
    if (this.current.activity === 'idle') this.update({ plan: undefined, fileName: undefined });
  }

  async confirmImport(): Promise<void> {
    const plan = this.current.plan;
    // The plan is checked first, so a call without one neither changes the activity nor clears an
    // earlier error.
    if (!plan || !this.start('importing')) return;
    try {
      // The plan's own language picks the service, so switching language after the preview cannot
      // redirect the import.
      await this.deps.serviceFor(plan.language).import(plan);
      this.update({ activity: 'idle', plan: undefined, fileName: undefined });
      const added = countsText({ words: plan.wordCount, cards: plan.cardCount });
      this.deps.showMessage(`Added ${added} to ${plan.language.englishName}`);
    } catch (error) {
      // The import is one transaction: nothing was added.
      this.update({ activity: 'idle', plan: undefined, error: `Could not import: ${errorText(error)}` });
    }
  }

  async export(language: LearningLanguage): Promise<void> {
    if (!this.start('exporting')) return;
    try {
      const { fileName, text } = await this.deps.serviceFor(language).export();
      await this.deps.fileSaver.save(fileName, text, CSV_MIME_TYPE);
      this.update({ activity: 'idle' });
      this.deps.showMessage(`Saved ${fileName}`);
    } catch (error) {
      this.update({ activity: 'idle', error: `Could not export: ${errorText(error)}` });
    }
  }

  private start(activity: WordListActivity): boolean {
    // No await lies between this check and the update, so a second call finds the activity taken
    // and returns without doing anything.
    if (this.current.activity !== 'idle') return false;
    this.update({ activity, error: undefined });
    return true;
  }

  private update(changes: Partial<WordListState>): void {
    // Keys left out of `changes` keep their value, while a key given as undefined clears it: `{
    // plan: undefined }` drops the plan but leaves the error.
    this.current = { ...this.current, ...changes };
    this.notifyListeners();
  }
}
