import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import { useTheme } from '@mui/material/styles';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { FormEvent, ReactNode, RefObject } from 'react';
import type { LearningLanguage } from '../../models/learning-language';
import { germanText } from '../theme/theme';
import { answerFieldLabel, tenseChoices } from './card-form-model';
import { errorText } from '../../models/error-text';
import { useSnackbar } from './snackbar';
import { BusyButton } from './busy-button';

/** Learning-language text inside a text field, at the given size. */
export function useGermanInputSx(fontSize: number) {
  const theme = useTheme();
  return { '& .MuiInputBase-input': germanText(theme, fontSize) };
}

/** One field per blank; the set's problem is shown under every one of them. */
export function AnswerFields({
  answers,
  language,
  error,
  disabled = false,
  onChange,
  onBlur,
}: {
  answers: readonly string[];
  language: LearningLanguage;
  error: string | undefined;
  disabled?: boolean;
  onChange(index: number, text: string): void;
  /** The learner left one of the fields. */
  onBlur?(): void;
}) {
  const sx = useGermanInputSx(18);
  return answers.map((answer, index) => (
    <TextField
      // Fields are only ever added or removed at the end, so the position is a stable key.
      key={index}
      label={answerFieldLabel(index, answers.length)}
      value={answer}
      onChange={(event) => onChange(index, event.target.value)}
      onBlur={onBlur}
      error={error !== undefined}
      helperText={error}
      disabled={disabled}
      sx={sx}
      slotProps={{ htmlInput: { lang: language.code, autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } }}
      fullWidth
    />
  ));
}

/** A field's problem above its guidance, so the guidance stays readable in its own colour. */
export function problemAndHelp(problem: string | undefined, help: string | undefined): ReactNode {
  if (problem === undefined || help === undefined) return problem ?? help;
  return (
    <>
      {problem}
      <Box component="span" sx={{ display: 'block', color: 'text.secondary' }}>
        {help}
      </Box>
    </>
  );
}

/** "—" for no tense, then the language's tenses, then a current tense that is none of them. */
export function TenseField({
  language,
  tense,
  onChange,
}: {
  language: LearningLanguage;
  tense: string | undefined;
  onChange(tense: string | undefined): void;
}) {
  return (
    <TextField
      select
      label="Tense (optional)"
      value={tense ?? ''}
      onChange={(event) => onChange(event.target.value === '' ? undefined : event.target.value)}
      slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
      fullWidth
    >
      <option value="">—</option>
      {tenseChoices(language, tense).map((option) => (
        <option key={option} value={option}>
          {option}
        </option>
      ))}
    </TextField>
  );
}

export function SubmitButton({ submitting, label }: { submitting: boolean; label: string }) {
  return (
    <BusyButton type="submit" variant="contained" busy={submitting} aria-label={label} aria-busy={submitting} fullWidth>
      {submitting ? <CircularProgress size={22} color="inherit" aria-hidden /> : label}
    </BusyButton>
  );
}

/**
 * Which fields show their problems: those the learner has left once, and those that a rejected
 * save included. So a field never turns red before the learner had a chance to fill it in.
 */
export function useShownProblems<Field extends string>() {
  const [shown, setShown] = useState<ReadonlySet<Field>>(() => new Set());
  const show = useCallback(
    (fields: readonly Field[]) =>
      setShown((current) => (fields.every((field) => current.has(field)) ? current : new Set([...current, ...fields]))),
    [],
  );
  return {
    /** The learner left this field. */
    touch: (field: Field) => show([field]),
    /** A save was rejected with these fields in it. */
    attempted: show,
    /** The problems to show now. */
    visible: <Problems extends Partial<Record<Field, string>>>(problems: Problems): Problems =>
      Object.fromEntries(Object.entries(problems).filter(([field]) => shown.has(field as Field))) as Problems,
  };
}

/** True when `current` differs from `initial` in any field (arrays compared element by element). */
export function changedFrom<T extends object>(initial: T, current: T): boolean {
  return (Object.keys(initial) as (keyof T)[]).some((key) => {
    const [a, b] = [initial[key], current[key]];
    if (Array.isArray(a) && Array.isArray(b)) return a.length !== b.length || a.some((item, i) => item !== b[i]);
    return a !== b;
  });
}

/** Tells the host whenever the form starts or stops holding unsaved input. */
export function useDirtyReport(dirty: boolean, onDirtyChange: ((dirty: boolean) => void) | undefined): void {
  useEffect(() => {
    onDirtyChange?.(dirty);
  }, [dirty, onDirtyChange]);
}

/**
 * The submit cycle shared by the forms: checks, then waits for the host with a busy mark, and
 * reports a failure in a snack bar while the input stays. `check` returns the action to run, or
 * nothing when a field check failed (the form then shows its messages).
 */
export function useFormSubmission(formRef: RefObject<HTMLFormElement | null>) {
  const showSnackbar = useSnackbar();
  const [submitting, setSubmitting] = useState(false);
  const [failedAttempts, setFailedAttempts] = useState(0);
  const busy = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // After a rejected attempt, move focus to the first field that reports a problem.
  useEffect(() => {
    if (failedAttempts === 0) return;
    formRef.current?.querySelector<HTMLElement>('[aria-invalid="true"]')?.focus();
  }, [failedAttempts, formRef]);

  const submit = useCallback(
    async (event: FormEvent, check: () => (() => Promise<void>) | undefined) => {
      event.preventDefault();
      if (busy.current) return;
      const action = check();
      if (action === undefined) {
        setFailedAttempts((n) => n + 1);
        return;
      }
      busy.current = true;
      setSubmitting(true);
      try {
        await action();
      } catch (error) {
        if (mounted.current) showSnackbar(`Could not save: ${errorText(error)}`);
      } finally {
        busy.current = false;
        if (mounted.current) setSubmitting(false);
      }
    },
    [showSnackbar],
  );

  return { submitting, submit };
}
