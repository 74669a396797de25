/*
 * Draws a title bar above one line of secondary text that includes the given id; it loads no data
 * and keeps no state.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { SettingsService } from "../services/settings-service";
import { TitleBar } from "./widgets/title-bar";

export function WordDetailPage({
  id,
}: {
  settings: SettingsService;
  id: number;
}) {
  return (
    <Box>
      <TitleBar title="Word" />
      <Typography sx={{ p: 2 }} color="text.secondary">
        Word {id} is being built.
      </Typography>
    </Box>
  );
}
