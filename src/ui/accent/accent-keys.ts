/** The letters an English keyboard lacks, per learning-language code; capitals with shift. */
const letters: Readonly<Record<string, { plain: readonly string[]; shifted: readonly string[] }>> = {
  de: { plain: ['ä', 'ö', 'ü', 'ß'], shifted: ['Ä', 'Ö', 'Ü', 'ß'] },
  es: {
    plain: ['á', 'é', 'í', 'ó', 'ú', 'ñ', 'ü', '¿', '¡'],
    shifted: ['Á', 'É', 'Í', 'Ó', 'Ú', 'Ñ', 'Ü', '¿', '¡'],
  },
};

/** The keys for a field's `lang`, or none when it is not a learning language. */
export function accentKeys(lang: string, shifted: boolean): readonly string[] | undefined {
  const entry = letters[lang];
  return entry && (shifted ? entry.shifted : entry.plain);
}

/** The narrowest a key may be: the smallest comfortable touch target. */
export const minKeyWidth = 44;

/**
 * The narrowest key for a bar `width` pixels wide. Under 320 CSS pixels the page is zoomed in (a
 * phone at 200 %), so a key of 32 is still larger on the glass than 44 unzoomed, and a row keeps
 * more than one letter.
 */
export function keyWidthFor(width: number): number {
  return width > 0 && width < 320 ? 32 : minKeyWidth;
}

/** The letters of one page of the bar, and whether the bar needs a key that turns the page. */
export interface AccentPage {
  readonly letters: readonly string[];
  readonly pageCount: number;
}

/**
 * Splits the letters into pages that fit one row of `width` pixels with a shift and a hide key,
 * plus a page key when one page is not enough: a row never wraps. A width not measured yet (0)
 * keeps one page.
 */
export function accentPage(all: readonly string[], width: number, page: number): AccentPage {
  const slots = width > 0 ? Math.max(Math.floor(width / keyWidthFor(width)), 4) : Infinity;
  const perPage = all.length + 2 <= slots ? all.length : slots - 3;
  const pageCount = Math.ceil(all.length / perPage);
  const index = ((page % pageCount) + pageCount) % pageCount;
  return { letters: all.slice(index * perPage, (index + 1) * perPage), pageCount };
}

export type TextField = HTMLInputElement | HTMLTextAreaElement;

/** A field the bar serves: editable text whose language has keys. */
export function accentLanguageOf(element: Element | null): string | undefined {
  if (!(element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement)) return undefined;
  if (element instanceof HTMLInputElement && element.type !== 'text' && element.type !== 'search') return undefined;
  if (element.readOnly || element.disabled) return undefined;
  // A field that takes either language (the Add composer) names its learning language apart from `lang`.
  const lang = element.dataset['accents'] ?? element.closest('[lang]')?.getAttribute('lang') ?? '';
  return letters[lang] ? lang : undefined;
}

/**
 * Types `text` at the caret, replacing a selection, as a keystroke would: the browser's own
 * insertion where it has one (undo and `input` events included), else the native value setter and
 * an `input` event, which React's change tracking sees as typing.
 */
export function insertAtCaret(field: TextField, text: string): void {
  if (document.activeElement !== field) field.focus();
  if (typeof document.execCommand === 'function' && document.execCommand('insertText', false, text)) return;
  const start = field.selectionStart ?? field.value.length;
  const end = field.selectionEnd ?? start;
  const prototype = field instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  Object.getOwnPropertyDescriptor(prototype, 'value')?.set?.call(
    field,
    field.value.slice(0, start) + text + field.value.slice(end),
  );
  field.setSelectionRange(start + text.length, start + text.length);
  field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: text }));
}
