import Box from '@mui/material/Box';
import { useEffect, useRef, useState, type RefObject } from 'react';
import { useLocation } from 'react-router';
import { asksForKeyField } from '../key-field-route';
import { useController, useSettingsSnapshot } from '../use-controller';
import { useAppServices } from '../app-services';
import { AccountPanel } from './account-panel';
import { ApiKeySection } from './api-key-section';
import { AppearanceSection } from './appearance-section';
import { BackupSection } from './backup-section';
import { CardStylePromptSection } from './card-style-prompt-section';
import { KeyLockSection } from './key-lock-section';
import { SettingsScreenController } from './settings-screen-controller';
import { WordListSection } from './word-list-section';
import { LanguageSwitcher } from '../widgets/language-switcher';
import { useSnackbar } from '../widgets/snackbar';
import { TitleBar } from '../widgets/title-bar';

/**
 * A visit that asks for the key field scrolls it into view and focuses it. Alone in its component,
 * so the rest of the kept page does not redraw on every navigation.
 */
function KeyFieldArrival({ field, ready }: { field: RefObject<HTMLInputElement | null>; ready: boolean }) {
  const location = useLocation();
  const asked = asksForKeyField(location.state);
  // Once per visit: the field turning enabled again later (after a save) is no new arrival.
  const handled = useRef<string | undefined>(undefined);
  useEffect(() => {
    if (!asked || !ready || handled.current === location.key) return;
    // The page turns visible in this frame; focus waits until it can take it.
    const frame = requestAnimationFrame(() => {
      handled.current = location.key;
      field.current?.scrollIntoView({ block: 'center' });
      field.current?.focus();
    });
    return () => cancelAnimationFrame(frame);
  }, [asked, ready, location.key, field]);
  return null;
}

export function SettingsPage() {
  const keyField = useRef<HTMLInputElement>(null);
  const showSnackbar = useSnackbar();
  const { settings, aiClients, cloud, keyLock } = useAppServices();
  const [controller] = useState(
    () =>
      new SettingsScreenController(settings, {
        aiClients,
        showMessage: (text, details) => showSnackbar(text, { details }),
      }),
  );
  useEffect(() => controller.open(), [controller]);

  const state = useController(controller);
  const { themeMode, themePalette, language, genderColours, readAloud, slipTypos, accentBar } =
    useSettingsSnapshot(settings);

  return (
    <Box sx={{ minHeight: '100%' }}>
      <TitleBar title="Settings">
        <LanguageSwitcher />
      </TitleBar>
      <Box sx={{ px: 2, pb: 4, maxWidth: 720, mx: 'auto' }}>
        <AccountPanel cloud={cloud} />
        <AppearanceSection
          themeMode={themeMode}
          palette={themePalette}
          onThemeMode={(mode) => void controller.chooseTheme(mode)}
          onPalette={(palette) => void controller.choosePalette(palette)}
          genderColours={genderColours}
          onGenderColours={(on) => void controller.chooseGenderColours(on)}
          readAloud={readAloud}
          onReadAloud={(on) => void controller.chooseReadAloud(on)}
          slipTypos={slipTypos}
          onSlipTypos={(on) => void controller.chooseSlipTypos(on)}
          accentBar={accentBar}
          onAccentBar={(on) => void controller.chooseAccentBar(on)}
        />
        <CardStylePromptSection
          text={state.promptField}
          busy={state.promptBusy}
          canSave={controller.canSavePrompt}
          canReset={controller.canResetPrompt}
          onEdit={(text) => controller.editPrompt(text)}
          onSave={() => void controller.savePrompt()}
          onReset={() => void controller.resetPrompt()}
        />
        <ApiKeySection
          provider={state.provider}
          savedKey={state.savedKey}
          keyText={state.keyField}
          keyHidden={state.keyHidden}
          controlsEnabled={controller.keyControlsEnabled}
          providerEnabled={controller.providerEnabled}
          testing={state.testingKey}
          onProvider={(provider) => void controller.chooseProvider(provider)}
          onEditKey={(text) => controller.editKey(text)}
          onToggleHidden={() => controller.toggleKeyHidden()}
          onSave={() => void controller.saveKey()}
          // A failure other than the known outcomes is left to the global error hooks.
          onTest={() => void controller.testKey()}
          onUnlock={() => void controller.unlockKey()}
          onReplace={() => controller.replaceKey()}
          onCancelReplace={() => controller.cancelReplace()}
          keyFieldRef={keyField}
        />
        <KeyFieldArrival field={keyField} ready={controller.keyControlsEnabled} />
        {keyLock && <KeyLockSection keyLock={keyLock} showMessage={(text) => showSnackbar(text)} />}
        <BackupSection />
        <WordListSection language={language} />
      </Box>
    </Box>
  );
}
