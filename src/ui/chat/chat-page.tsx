import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { LearningLanguage } from '../../models/learning-language';
import { LanguageSwitcher } from '../widgets/language-switcher';
import { TitleBar } from '../widgets/title-bar';

export function ChatPage({ language }: { language: LearningLanguage }) {
  return (
    <Box>
      <TitleBar title="Add">
        <LanguageSwitcher />
      </TitleBar>
      <Typography sx={{ px: 2, py: 3 }} color="text.secondary">
        The AI workspace for adding {language.englishName} words is not available yet. Add words by hand from the
        Library tab.
      </Typography>
    </Box>
  );
}
