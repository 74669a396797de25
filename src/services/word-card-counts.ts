/** "12 words and 1 card", with the right singulars. */
export function countsText({ words, cards }: { readonly words: number; readonly cards: number }): string {
  return `${words} ${words === 1 ? 'word' : 'words'} and ${cards} ${cards === 1 ? 'card' : 'cards'}`;
}
