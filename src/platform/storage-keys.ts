/**
 * Every key the app keeps in the preferences and the secure store. Stored data carries these
 * texts, so an entry is never renamed; a new entry gets a text no other key has in either store.
 */
export const preferenceKeys = {
  themeMode: 'theme_mode',
  themePalette: 'theme_palette',
  aiProvider: 'ai_provider',
  cardStylePrompt: 'card_style_prompt',
  language: 'learning_language',
  lastBackup: 'last_backup_at',
  automaticBackup: 'automatic_backup_at',
  genderColours: 'gender_colours',
  readAloud: 'read_aloud',
  accentBar: 'accent_bar',
  welcomeDone: 'welcome_done',
  slipTypos: 'slip_typos',
} as const;

export const secureKeys = {
  claudeApiKey: 'claude_api_key',
  gptApiKey: 'gpt_api_key',
  cloudSession: 'vokarindle_cognito_session_v1',
} as const;

export type PreferenceKey = (typeof preferenceKeys)[keyof typeof preferenceKeys];
export type SecureKey = (typeof secureKeys)[keyof typeof secureKeys];
