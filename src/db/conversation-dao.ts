import type { LearningLanguage } from '../models/learning-language';
import type { DatabaseSource } from './word-dao';

/**
 * The Add tab's conversation of one learning language, kept on this device only (never synced).
 * The text is the workspace's own JSON; this layer stores it whole and does not read it.
 */
export class ConversationDao {
  constructor(
    readonly language: LearningLanguage,
    private readonly db: DatabaseSource,
  ) {}

  async load(): Promise<string | undefined> {
    const [row] = await (
      await this.db()
    ).query('SELECT messages FROM add_conversations WHERE language = ?', [this.language.code]);
    const messages = row?.['messages'];
    return typeof messages === 'string' ? messages : undefined;
  }

  async save(messages: string): Promise<void> {
    await (
      await this.db()
    ).execute(
      'INSERT INTO add_conversations (language, messages) VALUES (?, ?) ON CONFLICT (language) DO UPDATE SET messages = excluded.messages',
      [this.language.code, messages],
    );
  }

  async clear(): Promise<void> {
    await (await this.db()).execute('DELETE FROM add_conversations WHERE language = ?', [this.language.code]);
  }
}
