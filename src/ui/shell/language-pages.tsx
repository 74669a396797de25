import Box from '@mui/material/Box';
import { useState } from 'react';
import type { ReactNode } from 'react';
import { LearningLanguage } from '../../models/learning-language';
import { useSettingsSnapshot } from '../use-controller';
import { useAppServices } from '../app-services';
import { PageVisibility, usePageVisible } from './navigation';

export type LanguagePageBuilder = (language: LearningLanguage) => ReactNode;

/**
 * One page per learning language that has been current here, all kept alive; only the current
 * one is shown. A hidden page follows a language switch only once it is shown again, so one
 * switch does not create a pane in every kept-alive page.
 */
export function LanguagePages({ builder }: { builder: LanguagePageBuilder }) {
  const visible = usePageVisible();
  const { settings } = useAppServices();
  const { language } = useSettingsSnapshot(settings);
  const [shown, setShown] = useState(language);
  const [visited, setVisited] = useState<ReadonlySet<LearningLanguage>>(() => new Set([language]));
  if (visible && shown !== language) {
    setShown(language);
    setVisited(new Set([...visited, language]));
  }

  return LearningLanguage.values.map((slot) => {
    if (!visited.has(slot)) return null;
    const current = slot === shown;
    return (
      <PageVisibility key={slot.code} visible={current}>
        <Box
          hidden={!current}
          inert={!current}
          data-language-slot={slot.code}
          sx={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'contain' }}
        >
          {builder(slot)}
        </Box>
      </PageVisibility>
    );
  });
}
