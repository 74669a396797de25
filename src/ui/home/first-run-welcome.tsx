/*
 * Greets a new learner and lets them pick the language, which is saved through the settings
 * service. The pressed button follows the language prop, not the click, so it changes only with
 * the page that is shown. A choice is also noted in a module variable, because the welcome that
 * must take the focus belongs to another page than the one clicked.
 */
import { Box, Button, Typography } from '@mui/material';
import { useEffect, useId, useRef } from 'react';
import { LearningLanguage } from '../../models/learning-language';
import type { SettingsService } from '../../services/settings-service';
import { errorText } from '../../models/error-text';
import { LanguageFlag } from '../widgets/language-flag';
import { useSnackbar } from '../widgets/snackbar';
import { usePageVisible } from '../shell/navigation';

/**
 * The language just chosen here: choosing one shows the other language's page, whose welcome
 * takes the focus, so keyboard and screen-reader users stay on the choice they made.
 */
let focusAfterSwitch: LearningLanguage | null = null;

/** The first start's greeting on an empty library: which language, and (below it) how to start. */
export function FirstRunWelcome({ settings, language }: { settings: SettingsService; language: LearningLanguage }) {
  const headingId = useId();
  const questionId = useId();
  const showSnackbar = useSnackbar();
  const visible = usePageVisible();
  // Points at the button of this page's own language, the only one given the ref.
  const chosen = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    // Only the visible welcome of the chosen language takes the request. It clears it first, so
    // showing the page again later does not pull the focus back.
    if (!visible || focusAfterSwitch !== language) return;
    focusAfterSwitch = null;
    chosen.current?.focus();
  }, [visible, language]);

  const choose = async (option: LearningLanguage) => {
    // Without this return, pressing the current language would leave a focus request behind, to be
    // acted on at some later showing.
    if (option === settings.language) return;
    // Set before the await, since the other page may already be shown while the setting is still
    // being saved.
    focusAfterSwitch = option;
    try {
      await settings.setLanguage(option);
    } catch (error) {
      // The switch has happened; only remembering it for the next start failed.
      showSnackbar(`Could not save: ${errorText(error)}`);
    }
  };

  return (
    <Box component="section" aria-labelledby={headingId} sx={{ mt: 2, mb: 1 }}>
      <Typography id={headingId} component="h2" variant="h5" sx={{ fontWeight: 700, mb: 1 }}>
        Welcome to Vokarindle
      </Typography>
      <Typography component="p" variant="body1" sx={{ mb: 2 }}>
        You learn words in short sentences: type what is missing, and each card comes back just before you would forget
        it.
      </Typography>
      <Typography id={questionId} component="p" variant="subtitle1" sx={{ fontWeight: 600, mb: 1 }}>
        Which language are you learning?
      </Typography>
      <Box role="group" aria-labelledby={questionId} sx={{ display: 'flex', gap: 1.5 }}>
        {LearningLanguage.values.map((option) => {
          const pressed = option === language;
          return (
            <Button
              key={option.code}
              ref={pressed ? chosen : undefined}
              variant={pressed ? 'contained' : 'outlined'}
              aria-pressed={pressed}
              startIcon={<LanguageFlag language={option} diameter={24} />}
              onClick={() => void choose(option)}
              sx={{ flex: 1, minHeight: 48 }}
            >
              {option.englishName}
            </Button>
          );
        })}
      </Box>
      <Typography component="p" variant="body2" sx={{ color: 'm3.onSurfaceVariant', mt: 1 }}>
        You can change it at any time with the flag at the top. Then add a word of your own, or let AI suggest some.
      </Typography>
    </Box>
  );
}
