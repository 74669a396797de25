/*
 * Holds the state of a word form and turns a submit into a validated result for its host. Typed
 * values live here in two parts, the word's fields and a first card, while the rules come from the
 * form models. Problems are worked out on each render but shown only for fields that were left or
 * were part of a failed save. The first card is validated and handed over only while a new word is
 * being created and its section is open, yet its text counts as unsaved input even when folded.
 */
import ExpandMore from '@mui/icons-material/ExpandMore';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useRef, useState } from 'react';
import type { LearningLanguage } from '../../models/learning-language';
import type { Word } from '../../models/word';
import { cardFieldErrors, emptyCardFields } from './card-form-model';
import type { CardFields, CardFormResult } from './card-form-model';
import { type CardField, CardFieldsEditor, cardFields } from './card-form';
import {
  SubmitButton,
  changedFrom,
  problemAndHelp,
  useDirtyReport,
  useFormSubmission,
  useGermanInputSx,
  useShownProblems,
} from './form-fields';
import {
  PART_OF_SPEECH_OPTIONS,
  emptyWordFields,
  firstCardSentenceHelp,
  lemmaHelpText,
  lemmaLabel,
  partOfSpeechSelection,
  wordFieldErrors,
  wordFieldsOf,
  wordFormSubmission,
} from './word-form-model';
import type { WordFieldErrors, WordFields, WordFormResult } from './word-form-model';

/**
 * Both callbacks belong to the host: the form itself stores nothing and only reports what was
 * entered.
 */
export interface WordFormProps {
  /** The word to edit; none to create one. */
  word?: Word | undefined;
  /** Used only when creating: an edited word keeps its own language. */
  language: LearningLanguage;
  /**
   * Called only after validation passed, with lemma and meaning trimmed. `firstCard` is undefined
   * when editing and when the card section is folded.
   */
  onSubmit(result: WordFormResult, options: { firstCard: CardFormResult | undefined }): Promise<void>;
  /** Told whenever the form starts or stops holding unsaved input. */
  onDirtyChange?(dirty: boolean): void;
}

/** Creates or edits a word; when creating, it can also add the word's first card. */
export function WordForm({ word, language: givenLanguage, onSubmit, onDirtyChange }: WordFormProps) {
  // The edited word's language wins over the prop, so labels, validation and the card editor all
  // follow the word itself.
  const language = word?.language ?? givenLanguage;
  const creating = word === undefined;
  const formRef = useRef<HTMLFormElement>(null);
  const lemmaRef = useRef<HTMLInputElement>(null);
  // Fixed at mount and never replaced, because it is the baseline for the unsaved check. A
  // different `word` passed later does not refill the fields; a host that switches words needs to
  // remount the form, for example with a new `key`.
  const [initial] = useState<WordFields>(() => (word ? wordFieldsOf(word) : emptyWordFields));
  const [fields, setFields] = useState(initial);
  // Kept apart from `cardOpen`, so folding the section and opening it again brings back what was
  // typed.
  const [card, setCard] = useState<CardFields>(emptyCardFields);
  const [cardOpen, setCardOpen] = useState(false);
  const { submitting, submit } = useFormSubmission(formRef);
  // Word and card problems are tracked separately, so a failed save of the word alone does not
  // mark the card's fields as attempted.
  const wordProblems = useShownProblems<keyof WordFieldErrors>();
  const cardProblems = useShownProblems<CardField>();
  // A first card typed and then folded away still counts: it would be lost too.
  useDirtyReport(changedFrom(initial, fields) || changedFrom(emptyCardFields, card), onDirtyChange);
  const lemmaSx = useGermanInputSx(22);
  const sectionId = useId();

  // Only a new word pulls the focus to the lemma; when editing, this form leaves the focus where
  // it is.
  useEffect(() => {
    if (creating) lemmaRef.current?.focus();
  }, [creating]);

  // The single gate for the first card: validation, shown problems and submission all read this
  // value instead of `card`. With text typed but the section folded it is undefined, so the save
  // goes ahead without a card.
  const firstCard = creating && cardOpen ? card : undefined;
  // The full set of errors is recomputed from the current fields on each render and then filtered,
  // so a shown problem disappears as soon as its field becomes valid. Choosing 'noun' can likewise
  // change the lemma's problem, since the part of speech takes part in its check.
  const errors = wordProblems.visible(wordFieldErrors(fields, language));
  const cardErrors = firstCard ? cardProblems.visible(cardFieldErrors(firstCard)) : {};
  // Merges into the latest state instead of the rendered `fields`, so two changes before the next
  // render do not overwrite each other.
  const set = (change: Partial<WordFields>) => setFields((current) => ({ ...current, ...change }));

  return (
    <form
      ref={formRef}
      noValidate
      aria-label={creating ? 'New word' : 'Edit word'}
      onSubmit={(event) =>
        void submit(event, () => {
          // Validates again without the visibility filter, so a field that was never touched still
          // blocks the save.
          const submission = wordFormSubmission(fields, firstCard, language);
          if (submission.kind === 'invalid') {
            // Only what this save included: a card section opened later starts clean.
            wordProblems.attempted(['lemma', 'english']);
            // Without this, a save blocked only by an untouched card field would show no reason
            // for it.
            if (firstCard) cardProblems.attempted(cardFields);
            return undefined;
          }
          // Returns the save as a function instead of calling it here, which leaves running it to
          // `submit`; the invalid branch returns undefined and so offers nothing to run.
          return () => onSubmit(submission.word, { firstCard: submission.firstCard });
        })
      }
    >
      <Stack spacing={2}>
        <TextField
          inputRef={lemmaRef}
          label={lemmaLabel(language)}
          value={fields.lemma}
          onChange={(event) => set({ lemma: event.target.value })}
          onBlur={() => wordProblems.touch('lemma')}
          error={errors.lemma !== undefined}
          helperText={problemAndHelp(errors.lemma, lemmaHelpText(fields.pos, language))}
          sx={lemmaSx}
          slotProps={{ htmlInput: { lang: language.code, autoCapitalize: 'sentences' } }}
          fullWidth
        />
        <TextField
          label="English meaning"
          value={fields.english}
          onChange={(event) => set({ english: event.target.value })}
          onBlur={() => wordProblems.touch('english')}
          error={errors.english !== undefined}
          helperText={errors.english}
          fullWidth
        />
        <TextField
          select
          label="Part of speech (optional)"
          value={partOfSpeechSelection(fields.pos)}
          onChange={(event) => set({ pos: event.target.value === '' ? undefined : event.target.value })}
          slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
          fullWidth
        >
          <option value="">—</option>
          {PART_OF_SPEECH_OPTIONS.map((option) => (
            <option key={option} value={option}>
              {option}
            </option>
          ))}
        </TextField>
        <TextField
          label="Notes (optional)"
          value={fields.notes}
          onChange={(event) => set({ notes: event.target.value })}
          multiline
          minRows={2}
          fullWidth
        />
        {creating && (
          <Accordion
            // The form's section under the page's h1.
            slotProps={{ heading: { component: 'h2' } }}
            expanded={cardOpen}
            onChange={(_event, expanded) => setCardOpen(expanded)}
            disableGutters
            variant="outlined"
            sx={{ borderRadius: 4, '&::before': { display: 'none' } }}
          >
            <AccordionSummary
              expandIcon={<ExpandMore />}
              id={`${sectionId}-header`}
              aria-controls={`${sectionId}-content`}
            >
              <Stack>
                <Typography variant="subtitle1" component="span" sx={{ fontWeight: 600 }}>
                  Add a first card
                </Typography>
                <Typography variant="body2" color="text.secondary" component="span">
                  Optional — adds an example sentence you can study right away.
                </Typography>
              </Stack>
            </AccordionSummary>
            <AccordionDetails>
              <Stack spacing={2}>
                <CardFieldsEditor
                  fields={card}
                  errors={cardErrors}
                  language={language}
                  sentenceHelp={firstCardSentenceHelp(language)}
                  onChange={setCard}
                  onTouch={cardProblems.touch}
                />
              </Stack>
            </AccordionDetails>
          </Accordion>
        )}
        <SubmitButton submitting={submitting} label={creating ? 'Save' : 'Save changes'} />
      </Stack>
    </form>
  );
}
