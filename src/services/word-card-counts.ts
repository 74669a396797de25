/** "1 card", "3 cards": a count with its noun in the right number. */
export function counted(count: number, singular: string, plural: string): string {
  return `${count} ${count === 1 ? singular : plural}`;
}

/** "12 words and 1 card", with the right singulars. */
export function countsText({ words, cards }: { readonly words: number; readonly cards: number }): string {
  return `${counted(words, 'word', 'words')} and ${counted(cards, 'card', 'cards')}`;
}
