/*
 * Shows a title bar and one muted line naming the language whose session has ended; it keeps no
 * state, so the text follows from the language prop alone.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { LearningLanguage } from "../models/learning-language";
import type { SettingsService } from "../services/settings-service";
import { TitleBar } from "./widgets/title-bar";

export function StudyDonePage({
  language,
}: {
  settings: SettingsService;
  language: LearningLanguage;
}) {
  return (
    <Box>
      <TitleBar title="Done" />
      <Typography sx={{ p: 2 }} color="text.secondary">
        {language.englishName} session finished.
      </Typography>
    </Box>
  );
}
