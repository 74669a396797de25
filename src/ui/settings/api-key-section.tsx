/*
 * Draws the choice of AI provider and the form for its API key. It keeps no state of its own: the
 * typed text, the flags and the state of the saved key come in as props, and each action goes out
 * through a callback. The kind of the saved key picks the layout: a locked or unreadable key
 * offers a retry or a replacement, and the other kinds show the text field. While a key is being
 * replaced, Cancel stands where the test button would be.
 */
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Link from '@mui/material/Link';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import { useId, type Ref } from 'react';
import { AiProvider } from '../../services/settings-service';
import { SectionHeading, SectionNote, outlinedButtonSx, segmentSx } from './section-heading';
import { BusyButton } from '../widgets/busy-button';
import { apiKeyFormatWarning, apiKeyHint, type SavedKeyState } from './settings-screen-controller';

/** Keeps browser password managers and autofill away from the key: it is not a site password. */
const notAPasswordAttributes = {
  'data-1p-ignore': 'true',
  'data-lpignore': 'true',
  'data-bwignore': 'true',
  'data-form-type': 'other',
} as const;

/** Who issues each provider's keys, and the page where the learner makes one. */
const keyIssuers: Record<AiProvider, { company: string; keyPage: string }> = {
  claude: { company: 'Anthropic', keyPage: 'https://console.anthropic.com/settings/keys' },
  gpt: { company: 'OpenAI', keyPage: 'https://platform.openai.com/api-keys' },
};

/** What a key is and what it costs, for a learner who has never made one. */
function KeyExplanation({ provider }: { provider: AiProvider }) {
  // The Record type demands an entry for each provider, so this lookup always finds one. A new
  // provider will not compile until it has an issuer and a key page.
  const { company, keyPage } = keyIssuers[provider];
  return (
    <SectionNote>
      {`An API key lets this app ask ${AiProvider.displayName(provider)} for words and cards on your behalf, paid from your own ${company} credit; `}
      <Link href={keyPage} target="_blank" rel="noopener noreferrer">
        {`create one on ${company}'s key page`}
      </Link>
      .
    </SectionNote>
  );
}

/**
 * Both kinds lead to the same two actions and differ only in wording. The property names must
 * match the kinds of the saved key, since the kind is used as the index.
 */
const unreadableKeyText: Record<'locked' | 'unreadable', { line: string; retry: string }> = {
  locked: { line: 'The saved key is locked with your passkey.', retry: 'Unlock' },
  unreadable: { line: 'The saved key could not be read.', retry: 'Try again' },
};

/**
 * Two flags govern the controls: `providerEnabled` covers the provider buttons and the retry and
 * replace buttons, while `controlsEnabled` covers the key field and the buttons that go with it.
 */
export function ApiKeySection({
  provider,
  savedKey,
  keyText,
  keyHidden,
  controlsEnabled,
  providerEnabled,
  testing,
  onProvider,
  onEditKey,
  onToggleHidden,
  onSave,
  onTest,
  onUnlock,
  onReplace,
  onCancelReplace,
  keyFieldRef,
}: {
  provider: AiProvider;
  /**
   * When its kind is "replacing", `over` tells whether the old key was locked or unreadable, which
   * decides the sentence above the field.
   */
  savedKey: SavedKeyState;
  /**
   * The field shows just this text, so typing has no visible effect unless the owner stores what
   * `onEditKey` passes on.
   */
  keyText: string;
  keyHidden: boolean;
  /**
   * When false, it disables the field and its reveal button and marks the buttons below as busy.
   */
  controlsEnabled: boolean;
  providerEnabled: boolean;
  /**
   * Changes only the label and the spinner of the test button. Blocking input during a test is up
   * to `controlsEnabled`.
   */
  testing: boolean;
  /**
   * Receives null when the learner presses the provider that is already chosen, because an
   * exclusive toggle group reports that as clearing the choice.
   */
  onProvider: (provider: AiProvider | null) => void;
  onEditKey: (text: string) => void;
  onToggleHidden: () => void;
  /**
   * Called by the Save button and by Enter in the field. A format warning does not hold it back.
   */
  onSave: () => void;
  onTest: () => void;
  /**
   * Serves as the retry for both kinds, the locked key and the one that could not be read.
   */
  onUnlock: () => void;
  onReplace: () => void;
  /**
   * Offered only while a key is being replaced.
   */
  onCancelReplace: () => void;
  /** The key's text field, for a visit that lands on it. */
  keyFieldRef?: Ref<HTMLInputElement>;
}) {
  // Generated ids link the headings to the provider buttons and the key field, which have no
  // labels of their own, so that screen readers can name them.
  const providerId = useId();
  const keyHeadingId = useId();
  // Names what a press will do, not the present state: a hidden key gives "Show". It is both the
  // tooltip and the button's accessible name.
  const toggleLabel = keyHidden ? 'Show' : 'Hide';
  // Worked out on each render from the provider and the typed text, so it also follows a change of
  // provider.
  const formatWarning = apiKeyFormatWarning(provider, keyText);
  return (
    <>
      <SectionHeading id={providerId}>AI provider</SectionHeading>
      <ToggleButtonGroup
        exclusive
        fullWidth
        color="primary"
        value={provider}
        disabled={!providerEnabled}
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
      <KeyExplanation provider={provider} />
      <SectionNote>{`Stored on this device, encrypted by the browser, and sent only to ${AiProvider.displayName(provider)}.`}</SectionNote>
      {savedKey.kind === 'locked' || savedKey.kind === 'unreadable' ? (
        <UnreadableKey
          text={unreadableKeyText[savedKey.kind]}
          enabled={providerEnabled}
          onRetry={onUnlock}
          onReplace={onReplace}
        />
      ) : (
        <>
          {savedKey.kind === 'replacing' && (
            <Typography variant="body2" sx={{ mb: 1 }}>
              {`The new key takes the place of the one that ${savedKey.over === 'locked' ? 'is locked' : 'could not be read'}.`}
            </Typography>
          )}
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
            inputRef={keyFieldRef}
            // A warning, not an error: the key can still be saved.
            helperText={formatWarning}
            disabled={!controlsEnabled}
            onChange={(event) => onEditKey(event.target.value)}
            onKeyDown={(event) => {
              // The field sits in no form of this component, so Enter has to be handled by hand. A
              // disabled field takes no key presses, so this cannot save while the controls are
              // off.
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
            <BusyButton variant="contained" busy={!controlsEnabled} onClick={onSave}>
              Save
            </BusyButton>
            {savedKey.kind === 'replacing' ? (
              <BusyButton variant="outlined" sx={outlinedButtonSx} busy={!controlsEnabled} onClick={onCancelReplace}>
                Cancel
              </BusyButton>
            ) : (
              <BusyButton
                variant="outlined"
                sx={outlinedButtonSx}
                busy={!controlsEnabled}
                onClick={onTest}
                startIcon={testing ? <CircularProgress size={16} color="inherit" aria-hidden /> : undefined}
              >
                {testing ? 'Testing…' : 'Test API key'}
              </BusyButton>
            )}
          </Box>
        </>
      )}
    </>
  );
}

/** A saved key that exists but cannot be read now: asked for again, or deliberately replaced. */
function UnreadableKey({
  text,
  enabled,
  onRetry,
  onReplace,
}: {
  /**
   * Already chosen by the caller for the kind of key, so this component need not know which of the
   * two it is.
   */
  text: { line: string; retry: string };
  /**
   * Governs both buttons. The caller passes the provider flag here, not the one for the key field,
   * which is not shown in this state.
   */
  enabled: boolean;
  onRetry: () => void;
  /**
   * Does not touch the saved key by itself; it only tells the owner, who moves on to the replacing
   * state.
   */
  onReplace: () => void;
}) {
  return (
    <>
      <Typography role="status">{text.line}</Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5, mt: 1.5 }}>
        <Button variant="contained" disabled={!enabled} onClick={onRetry}>
          {text.retry}
        </Button>
        <Button variant="outlined" sx={outlinedButtonSx} disabled={!enabled} onClick={onReplace}>
          Replace key
        </Button>
      </Box>
    </>
  );
}
