import { Box, Button, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useDeferredValue, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { libraryHasWords } from '../../db/word-dao';
import type { LearningLanguage } from '../../models/learning-language';
import type { SettingsService } from '../../services/settings-service';
import { useAppServices } from '../app-services';
import { LatestLoad } from '../latest-load';
import { useController, useSettingsSnapshot } from '../use-controller';
import { DueCheck } from './due-check';
import { DueSummaryLine } from './due-summary-line';
import { FirstRunWelcome } from './first-run-welcome';
import { useAppNavigation, usePageVisible, useShownAgain } from '../shell/navigation';
import { LanguageSwitcher } from '../widgets/language-switcher';
import { TitleBar } from '../widgets/title-bar';

export interface HomePageProps {
  language: LearningLanguage;
}

const texts = {
  checking: ['Checking what is ready.', 'Your next review will appear here as soon as it loads.'],
  due: ['Pick up the cards that are ready.', 'Start a review whenever you want.'],
  none: ['No cards ready right now.', 'New and due cards will show up here when they are ready.'],
} as const;

const finishWelcome = (settings: SettingsService) =>
  settings.finishWelcome().catch(() => {
    // Only remembering it failed: the next start of an empty library greets once more.
  });

/** The Review tab: says whether any card is due and offers to start a session. */
export function HomePage({ language }: HomePageProps) {
  const theme = useTheme();
  const navigation = useAppNavigation();
  const visible = usePageVisible();
  const { languages, libraryChanges, lifecycle, settings, database, startupDueSummary } = useAppServices();
  const [dueCheck] = useState(() => {
    const { cards } = languages[language.code];
    return new DueCheck({
      dueSummary: () => cards.dueSummary(),
      startupSummary: startupDueSummary && (() => startupDueSummary(language)),
      libraryChanges: libraryChanges.changes,
      lifecycle,
    });
  });
  const due = useController(dueCheck);

  // Opened as home is put on screen rather than after the frame is drawn: the due read goes out
  // one frame sooner.
  useLayoutEffect(() => dueCheck.open(), [dueCheck]);

  // With cards due, the session's cards are read while home is shown, and again after each check
  // (on a change, on return to the app, when a card falls due) where the read no longer holds, so
  // Start review draws the first one at once; a read that no longer holds at the tap is read then.
  const { study } = languages[language.code];
  const cardsDue = due.kind === 'due';
  useEffect(() => {
    if (!visible || !cardsDue) return;
    void study.prepare();
    return dueCheck.afterEachCheck(() => {
      if (dueCheck.state.kind === 'due') void study.prepare();
    });
  }, [visible, cardsDue, study, dueCheck]);

  // The welcome greets an empty library until the learner picks a way to start; a library that
  // has words (added elsewhere, restored, synced) needs no welcome, and is not asked about again.
  const { welcomed } = useSettingsSnapshot(settings);
  const [libraryWords] = useState(
    () =>
      new LatestLoad({
        load: () => libraryHasWords(() => database.db()),
        libraryChanges: libraryChanges.changes,
        lifecycle,
      }),
  );
  const hasWords = useController(libraryWords);
  // Asked once home knows what is due, so nothing waits in front of that answer on the way in.
  const dueKnown = due.kind !== 'checking';
  useEffect(() => (welcomed || !dueKnown ? undefined : libraryWords.open()), [welcomed, dueKnown, libraryWords]);
  useEffect(() => {
    if (!welcomed && hasWords.kind === 'ready' && hasWords.value) void finishWelcome(settings);
  }, [welcomed, hasWords, settings]);
  // The greeting is long to draw and less urgent than what is due: React draws it in the background.
  const welcomeShown = useDeferredValue(!welcomed && hasWords.kind === 'ready' && !hasWords.value);

  // The shell keeps this page alive under the study screens, so coming back
  // does not create it anew: check again whenever it is shown again.
  useShownAgain(() => void dueCheck.refresh());
  // Until the study screen covers this page, a second tap would stack a second study screen,
  // and Close would lead to it instead of home.
  const starting = useRef(false);
  useEffect(() => {
    if (!visible) starting.current = false;
  }, [visible]);

  const startReview = () => {
    if (starting.current) return;
    starting.current = true;
    navigation.push('/study');
  };
  const startWith = (path: string) => {
    void finishWelcome(settings);
    navigation.push(path);
  };

  const [headline, body] = texts[due.kind];

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      {/* The same title bar as the other tab roots, so the language switcher stays put between tabs. */}
      <TitleBar title="Review">
        <LanguageSwitcher />
      </TitleBar>
      <Box sx={{ flexGrow: 1, display: 'flex', flexDirection: 'column', px: 3, pt: 2, pb: 3, boxSizing: 'border-box' }}>
        {welcomeShown && <FirstRunWelcome settings={settings} language={language} />}
        <Box role="status" sx={{ mt: 2 }}>
          <Typography
            component="p"
            variant="h6"
            sx={{ color: alpha(theme.palette.m3.onSurface, 0.82), fontWeight: 600, mb: 1 }}
          >
            {headline}
          </Typography>
          <Typography component="p" variant="body1" sx={{ color: 'm3.onSurfaceVariant' }}>
            {body}
          </Typography>
        </Box>
        <DueSummaryLine due={due} />
        <Box sx={{ flexGrow: 1 }} />
        {due.kind === 'due' && (
          <Button
            variant="contained"
            fullWidth
            onClick={startReview}
            sx={{ height: 68, fontWeight: 700, fontSize: 22 }}
          >
            Start review
          </Button>
        )}
        {due.kind === 'none' && (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            <Button variant="contained" fullWidth onClick={() => startWith('/library/add')} sx={{ minHeight: 56 }}>
              Add a word
            </Button>
            <Button variant="outlined" fullWidth onClick={() => startWith('/chat')} sx={{ minHeight: 56 }}>
              Let AI suggest words
            </Button>
          </Box>
        )}
      </Box>
    </Box>
  );
}
