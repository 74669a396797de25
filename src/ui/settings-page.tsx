/*
 * Draws a settings screen made of a title bar and one line of placeholder text, without reading
 * the settings service it is given.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { SettingsService } from "../services/settings-service";
import { TitleBar } from "./widgets/title-bar";

export function SettingsPage(_props: { settings: SettingsService }) {
  return (
    <Box>
      <TitleBar title="Settings" />
      <Typography sx={{ p: 2 }} color="text.secondary">
        Settings are being built.
      </Typography>
    </Box>
  );
}
