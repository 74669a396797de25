/*
 * Renders a placeholder for the Review tab: a title bar holding the language switcher, above one
 * fixed sentence that takes in the English name of the language passed as a prop.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { LearningLanguage } from "../models/learning-language";
import type { SettingsService } from "../services/settings-service";
import { LanguageSwitcher } from "./widgets/language-switcher";
import { TitleBar } from "./widgets/title-bar";

export function HomePage({
  language,
}: {
  settings: SettingsService;
  language: LearningLanguage;
}) {
  return (
    <Box>
      <TitleBar title="Review">
        <LanguageSwitcher />
      </TitleBar>
      <Typography sx={{ p: 2 }} color="text.secondary">
        {language.englishName} review is being built.
      </Typography>
    </Box>
  );
}
