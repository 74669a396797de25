/*
 * Shows a title bar and one muted line built from the language's English name; it keeps no state,
 * so the text follows from the language prop alone.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { LearningLanguage } from "../models/learning-language";
import type { SettingsService } from "../services/settings-service";
import { TitleBar } from "./widgets/title-bar";

export function StudyPage({
  language,
}: {
  settings: SettingsService;
  language: LearningLanguage;
}) {
  return (
    <Box>
      <TitleBar title="Study" />
      <Typography sx={{ p: 2 }} color="text.secondary">
        {language.englishName} study is being built.
      </Typography>
    </Box>
  );
}
