export type LearningLanguageCode = 'de' | 'es';

export class LearningLanguage {
  static readonly german = new LearningLanguage('de', 'German', ['der', 'die', 'das']);
  static readonly spanish = new LearningLanguage('es', 'Spanish', ['el', 'la', 'los', 'las']);
  /** In enumeration order: German, then Spanish. */
  static readonly values: readonly LearningLanguage[] = [LearningLanguage.german, LearningLanguage.spanish];

  private readonly leadingArticle: RegExp;

  private constructor(
    readonly code: LearningLanguageCode,
    readonly englishName: string,
    /** Leading noun articles, lower case. */
    readonly articles: readonly string[],
  ) {
    this.leadingArticle = new RegExp(`^(?:${articles.join('|')})\\s+`);
  }

  /** The member with that code; German for an absent or unknown code. */
  static fromCode(code?: string | null): LearningLanguage {
    return LearningLanguage.values.find((language) => language.code === code) ?? LearningLanguage.german;
  }

  /** Trimmed, lower-cased text without one leading article (which must be the whole first word). */
  withoutArticle(text: string): string {
    return text.trim().toLowerCase().replace(this.leadingArticle, '');
  }

  toString(): string {
    return this.englishName;
  }
}
