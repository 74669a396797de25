/*
 * Shows the form for a new word and stores what it hands over. `save` builds the word and its
 * optional card, inserts both in one call and then closes the page. While the form holds unsaved
 * input, going back opens a dialog instead, and only a confirmed discard leaves. If the insert
 * fails, the rejection goes back to the form and the page stays open.
 */
import Box from '@mui/material/Box';
import { useEffect, useRef, useState } from 'react';
import { Card } from '../../models/card';
import type { LearningLanguage } from '../../models/learning-language';
import { Word } from '../../models/word';
import { useLanguageServices } from '../app-services';
import { useAppNavigation, useBackGuard } from '../shell/navigation';
import { DiscardChangesDialog } from '../widgets/confirm-dialog';
import type { CardFormResult } from '../widgets/card-form-model';
import { TitleBar } from '../widgets/title-bar';
import { WordForm } from '../widgets/word-form';
import type { WordFormResult } from '../widgets/word-form-model';

export interface AddWordPageProps {
  language: LearningLanguage;
}

/** A new word built from the form, with its optional first card; both share one creation time. */
export function newWordWithCard(
  language: LearningLanguage,
  result: WordFormResult,
  firstCard: CardFormResult | undefined,
  now: Date,
): { word: Word; card: Card | undefined } {
  const word = new Word({
    language,
    lemma: result.lemma,
    pos: result.pos,
    english: result.english,
    notes: result.notes,
    createdAt: now,
  });
  // Without a first card this stays undefined, and the insert gets the word alone.
  const card =
    firstCard &&
    new Card({
      // Replaced by the new word's id when both are stored.
      wordId: 0,
      sentence: firstCard.sentence,
      answerParts: firstCard.answerParts,
      english: firstCard.english,
      tense: firstCard.tense,
      createdAt: now,
    });
  return { word, card };
}

/** Full-screen page that adds one word by hand. */
export function AddWordPage({ language }: AddWordPageProps) {
  const navigation = useAppNavigation();
  const { words } = useLanguageServices(language);
  const [dirty, setDirty] = useState(false);
  const [saved, setSaved] = useState(false);
  const [asking, setAsking] = useState(false);
  // Back (the browser's or the title bar's) asks before a half-filled form is thrown away.
  const guard = useBackGuard(dirty && !saved, () => setAsking(true));
  // The page's own exits all pass through the guard: after a save, on Back from an untouched form
  // and after a confirmed discard.
  const leave = () => guard.leave(() => navigation.closeFullScreen());
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every mount: in development, React's Strict Mode runs the cleanup and then the
    // effect once more. Without this line the ref would stay false and a save would not close the
    // page.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const save = async (result: WordFormResult, { firstCard }: { firstCard: CardFormResult | undefined }) => {
    const { word, card } = newWordWithCard(language, result, firstCard, new Date());
    await words.insertWithOptionalCard(word, card);
    // The insert may finish after the page is gone. The word is stored all the same, but closing
    // then would act on whatever screen came next.
    if (!mounted.current) return;
    // The form can still count as dirty after a save, so this is what switches the guard's
    // condition off from the next render on.
    setSaved(true);
    leave();
  };

  return (
    <Box sx={{ minHeight: '100%' }}>
      <TitleBar title="Add word" onBack={() => (dirty ? setAsking(true) : leave())} />
      <Box sx={{ maxWidth: 640, mx: 'auto', px: 2, pt: 1, pb: 4 }}>
        <WordForm language={language} onSubmit={save} onDirtyChange={setDirty} />
      </Box>
      <DiscardChangesDialog
        open={asking}
        onAnswer={(discard) => {
          // The dialog closes on either answer; declining leaves the form and its input as they
          // were.
          setAsking(false);
          if (discard) leave();
        }}
      />
    </Box>
  );
}
