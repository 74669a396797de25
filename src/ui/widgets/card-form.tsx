/*
 * Draws the form for one cloze card and holds its texts as a single `CardFields` value. Each edit
 * leaves `CardFieldsEditor` as an update function, is applied by `setFields` and comes back down
 * as props, together with the problems found in the new texts. Submitting checks the fields first
 * and reaches the host's `onSubmit` only when they are valid. The editor holds none of the typed
 * text itself, so another form can embed it around its own field values.
 */
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { useEffect, useRef, useState } from 'react';
import type { RefObject } from 'react';
import type { Card } from '../../models/card';
import type { LearningLanguage } from '../../models/learning-language';
import {
  cardFieldErrors,
  cardFieldsOf,
  cardFormSubmission,
  emptyCardFields,
  withAnswer,
  withSentence,
} from './card-form-model';
import type { CardFields, CardFieldErrors, CardFormResult } from './card-form-model';
import { ClozePreview } from './cloze-text';
import {
  AnswerFields,
  SubmitButton,
  TenseField,
  changedFrom,
  problemAndHelp,
  useDirtyReport,
  useFormSubmission,
  useGermanInputSx,
  useShownProblems,
} from './form-fields';

/** The card fields that can have a problem. */
export type CardField = keyof CardFieldErrors;
/**
 * The type rejects a wrong name but not a missing one, so a key added to `CardFieldErrors` has to
 * be added here too, or a refused submission would not mark it.
 */
export const cardFields: readonly CardField[] = ['sentence', 'answers'];

export interface CardFormProps {
  /** The card to edit; none to create one. */
  card?: Card | undefined;
  language: LearningLanguage;
  /**
   * The form counts as saving until this promise settles. A rejection is shown in a snack bar and
   * the typed input stays.
   */
  onSubmit(result: CardFormResult): Promise<void>;
  /** Told whenever the form starts or stops holding unsaved input. */
  onDirtyChange?(dirty: boolean): void;
}

/** Creates or edits one cloze card; the host stores the result. */
export function CardForm({ card, language, onSubmit, onDirtyChange }: CardFormProps) {
  const formRef = useRef<HTMLFormElement>(null);
  // Computed on the first render only and then kept as the baseline for unsaved input. A later
  // change of `card` does not refill the form, so a host that switches cards has to remount it,
  // for example with a new `key`.
  const [initial] = useState<CardFields>(() => (card ? cardFieldsOf(card, language) : emptyCardFields));
  const [fields, setFields] = useState(initial);
  const { submitting, submit } = useFormSubmission(formRef);
  const problems = useShownProblems<CardField>();
  // Derived from the current fields on each render and not stored, so the check sees the latest
  // text.
  const errors = problems.visible(cardFieldErrors(fields));
  useDirtyReport(changedFrom(initial, fields), onDirtyChange);
  const sentenceRef = useRef<HTMLTextAreaElement>(null);
  const creating = card === undefined;

  // A new card starts with its sentence, so typing can begin at once.
  useEffect(() => {
    if (creating) sentenceRef.current?.focus();
  }, [creating]);

  return (
    <form
      ref={formRef}
      noValidate
      aria-label={card ? 'Edit card' : 'New card'}
      onSubmit={(event) =>
        void submit(event, () => {
          // A valid form returns the save as a function for `submit` to run. An invalid one marks
          // both fields as attempted, including those the learner never visited, and returns
          // `undefined`, so nothing is saved.
          const submission = cardFormSubmission(fields, language);
          if (submission.kind === 'valid') return () => onSubmit(submission.result);
          problems.attempted(cardFields);
          return undefined;
        })
      }
    >
      <Stack spacing={2}>
        <CardFieldsEditor
          fields={fields}
          errors={errors}
          language={language}
          sentenceHelp="Use {} for each missing part of the answer."
          sentenceRef={sentenceRef}
          onChange={setFields}
          onTouch={problems.touch}
        />
        <SubmitButton submitting={submitting} label={card ? 'Save changes' : 'Save'} />
      </Stack>
    </form>
  );
}

/** The fields of one card, shared with the word form's first-card section. */
export function CardFieldsEditor({
  fields,
  errors,
  language,
  sentenceHelp,
  sentenceRef,
  onChange,
  onTouch,
}: {
  fields: CardFields;
  errors: CardFieldErrors;
  language: LearningLanguage;
  sentenceHelp: string;
  sentenceRef?: RefObject<HTMLTextAreaElement | null>;
  /**
   * Takes an update function instead of finished fields, so two edits made before the next render
   * build on each other and neither is lost to an outdated `fields` prop.
   */
  onChange(update: (fields: CardFields) => CardFields): void;
  /** The learner left that field. */
  onTouch(field: CardField): void;
}) {
  const sentenceSx = useGermanInputSx(18);
  return (
    <>
      <TextField
        label="Sentence"
        value={fields.sentence}
        onChange={(event) => {
          // Read here so that the update function, which React may run later, works with the text
          // of this event.
          const sentence = event.target.value;
          // Sentence and answers change in one step, so no render sees them out of step: going
          // from two blanks to one drops the second answer at once.
          onChange((current) => withSentence(current, sentence));
        }}
        onBlur={() => onTouch('sentence')}
        error={errors.sentence !== undefined}
        helperText={problemAndHelp(errors.sentence, sentenceHelp)}
        multiline
        minRows={2}
        inputRef={sentenceRef}
        sx={sentenceSx}
        slotProps={{ htmlInput: { lang: language.code, autoCapitalize: 'sentences' } }}
        fullWidth
      />
      {fields.sentence.trim() !== '' && (
        <ClozePreview sentence={fields.sentence} answers={fields.answers} language={language} />
      )}
      <AnswerFields
        answers={fields.answers}
        language={language}
        error={errors.answers}
        onChange={(index, text) => onChange((current) => withAnswer(current, index, text))}
        onBlur={() => onTouch('answers')}
      />
      <TextField
        label="English translation (optional)"
        value={fields.english}
        onChange={(event) => {
          // No other field depends on the translation, so replacing this one text is enough.
          const english = event.target.value;
          onChange((current) => ({ ...current, english }));
        }}
        fullWidth
      />
      <TenseField
        language={language}
        tense={fields.tense}
        onChange={(tense) => onChange((current) => ({ ...current, tense }))}
      />
    </>
  );
}
