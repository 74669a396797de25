import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import { useId } from 'react';
import { AiProvider } from '../../services/settings-service';
import { SectionHeading, SectionNote, outlinedButtonSx, segmentSx } from './section-heading';
import { apiKeyHint } from './settings-screen-controller';

/** Keeps browser password managers and autofill away from the key: it is not a site password. */
const notAPasswordAttributes = {
  'data-1p-ignore': 'true',
  'data-lpignore': 'true',
  'data-bwignore': 'true',
  'data-form-type': 'other',
} as const;

export function ApiKeySection({
  provider,
  keyText,
  keyHidden,
  controlsEnabled,
  testing,
  onProvider,
  onEditKey,
  onToggleHidden,
  onSave,
  onTest,
}: {
  provider: AiProvider;
  keyText: string;
  keyHidden: boolean;
  controlsEnabled: boolean;
  testing: boolean;
  onProvider: (provider: AiProvider | null) => void;
  onEditKey: (text: string) => void;
  onToggleHidden: () => void;
  onSave: () => void;
  onTest: () => void;
}) {
  const providerId = useId();
  const keyHeadingId = useId();
  const toggleLabel = keyHidden ? 'Show' : 'Hide';
  return (
    <>
      <SectionHeading id={providerId}>AI provider</SectionHeading>
      <ToggleButtonGroup
        exclusive
        fullWidth
        color="primary"
        value={provider}
        disabled={!controlsEnabled}
        onChange={(_event, chosen: AiProvider | null) => onProvider(chosen)}
        aria-labelledby={providerId}
      >
        {AiProvider.values.map((option) => (
          <ToggleButton key={option} value={option} sx={segmentSx}>
            {AiProvider.displayName(option)}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      <SectionHeading id={keyHeadingId}>{`${AiProvider.displayName(provider)} API key`}</SectionHeading>
      <SectionNote>{`Stored on this device, encrypted by the browser, and sent only to ${AiProvider.displayName(provider)}.`}</SectionNote>
      <TextField
        fullWidth
        hiddenLabel
        // Edge draws its own reveal button in password fields, which would sit beside ours.
        sx={{ '& input::-ms-reveal': { display: 'none' } }}
        type={keyHidden ? 'password' : 'text'}
        name="ai-provider-credential"
        autoComplete="off"
        placeholder={apiKeyHint(provider)}
        value={keyText}
        disabled={!controlsEnabled}
        onChange={(event) => onEditKey(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') onSave();
        }}
        slotProps={{
          htmlInput: {
            'aria-labelledby': keyHeadingId,
            spellCheck: false,
            autoCorrect: 'off',
            autoCapitalize: 'off',
            ...notAPasswordAttributes,
          },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <Tooltip title={toggleLabel}>
                  <span>
                    <IconButton
                      edge="end"
                      aria-label={toggleLabel}
                      disabled={!controlsEnabled}
                      onClick={onToggleHidden}
                    >
                      {keyHidden ? <Visibility /> : <VisibilityOff />}
                    </IconButton>
                  </span>
                </Tooltip>
              </InputAdornment>
            ),
          },
        }}
      />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5, mt: 1.5 }}>
        <Button variant="contained" disabled={!controlsEnabled} onClick={onSave}>
          Save
        </Button>
        <Button
          variant="outlined"
          sx={outlinedButtonSx}
          disabled={!controlsEnabled}
          onClick={onTest}
          startIcon={testing ? <CircularProgress size={16} color="inherit" aria-hidden /> : undefined}
        >
          {testing ? 'Testing…' : 'Test API key'}
        </Button>
      </Box>
    </>
  );
}
