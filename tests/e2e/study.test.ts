import { expect, test, type Page } from '@playwright/test';

interface SeedCard {
  lemma: string;
  english: string;
  sentence: string;
  parts: string[];
  englishSentence?: string;
}

const session: SeedCard[] = [
  { lemma: 'der Hund', english: 'dog', sentence: 'Der {} bellt.', parts: ['Hund'], englishSentence: 'The dog barks.' },
  { lemma: 'die Katze', english: 'cat', sentence: 'Die {} schläft.', parts: ['Katze'] },
  { lemma: 'das Haus', english: 'house', sentence: 'Das {} ist alt.', parts: ['Haus'] },
  { lemma: 'machen', english: 'to do', sentence: 'Ich {} es {}.', parts: ['habe', 'gemacht'] },
];

/** Seeds German words with one card each, oldest first, so the session shows them in this order. */
async function seed(page: Page, cards: SeedCard[]): Promise<void> {
  await page.goto('/e2e-harness.html');
  await page.evaluate(async (cards) => {
    const h = window.harness;
    await h.ready;
    const german = h.LearningLanguage.german;
    const words = h.wordDao(german);
    for (const [i, card] of cards.entries()) {
      const createdAt = new Date(Date.now() - (cards.length - i) * 60_000);
      const word = new h.Word({ language: german, lemma: card.lemma, pos: 'noun', english: card.english, createdAt });
      await words.insertWithOptionalCard(
        word,
        new h.Card({
          wordId: 0,
          sentence: card.sentence,
          answerParts: card.parts,
          english: card.englishSentence,
          createdAt,
        }),
      );
    }
  }, cards);
}

interface CardRow {
  lemma: string;
  state: number;
  due: number;
  created_at: number;
  seen_count: number;
  right_count: number;
  wrong_count: number;
  rating: number | null;
  reviewed_at: number | null;
  previous_due: number | null;
  next_due: number | null;
}

async function readBack(page: Page): Promise<CardRow[]> {
  await page.goto('/e2e-harness.html');
  return page.evaluate(async () => {
    const h = window.harness;
    await h.ready;
    const rows = await h.db.query(
      `SELECT w.lemma, c.state, c.due, c.created_at, c.seen_count, c.right_count, c.wrong_count,
              l.rating, l.reviewed_at, l.previous_due, l.next_due
       FROM cards c JOIN words w ON w.id = c.word_id LEFT JOIN review_logs l ON l.card_id = c.id
       ORDER BY c.id, l.id`,
    );
    return rows as unknown as CardRow[];
  });
}

const blank = (page: Page, name = 'Blank') => page.getByRole('textbox', { name, exact: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const clozeBox = (page: Page) => page.getByTestId('cloze-box');
const feedback = (page: Page) => page.getByRole('region', { name: 'Your answer vs correct answer' });
const typoNote = 'Looks like a small typo rather than a different word.';

/** Computed colours, so a result tint is compared with the colour role it is made of. */
async function style(page: Page, locator: ReturnType<Page['locator']>, property: string): Promise<string> {
  return locator.evaluate((element, name) => getComputedStyle(element).getPropertyValue(name), property);
}

/** The same colour at 55 % opacity, as the browser writes it. */
const at55 = (rgb: string) => rgb.replace(/^rgb\((.*)\)$/, 'rgba($1, 0.55)');

/** Tint, text and underline of a judged card all fade in over 250 ms with an ease-out-cubic curve. */
async function expectResultColours(page: Page, tint: string, textColour: () => Promise<string>): Promise<void> {
  await expect.poll(() => style(page, clozeBox(page), 'background-color')).toBe(at55(tint));
  // Compared until the fades are over: the buttons that give the colour fade too.
  const field = blank(page).first();
  const textColours = async () => [
    await textColour(),
    await style(page, field, 'color'),
    await style(page, field, 'text-decoration-color'),
  ];
  await expect.poll(async () => new Set(await textColours()).size).toBe(1);
  for (const element of [clozeBox(page), blank(page).first()]) {
    expect(await style(page, element, 'transition-duration')).toMatch(/^0\.25s(, 0\.25s)*$/);
    expect(await style(page, element, 'transition-timing-function')).toContain('cubic-bezier(0.33, 1, 0.68, 1)');
  }
}

async function startReview(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByText('Pick up the cards that are ready.')).toBeVisible();
  await button(page, 'Start review').click();
  await expect(page).toHaveURL(/\/study$/);
}

test('a whole review session is graded, shown and stored', async ({ page }) => {
  await seed(page, session);
  await startReview(page);
  await expect(page.getByRole('heading', { level: 1, name: 'German' })).toBeVisible();

  // Right at once: good, primary tint, no comparison.
  await expect(page.getByText('New card')).toBeVisible();
  await expect(page.getByText('dog', { exact: true })).toBeVisible();
  await expect(page.getByText('The dog barks.')).toBeVisible();
  await expect(blank(page)).toBeFocused();
  await blank(page).fill('Hund');
  await button(page, 'Submit').click();
  await expect(clozeBox(page)).toHaveAttribute('data-result', 'correct');
  await expect(blank(page)).toHaveJSProperty('readOnly', true);
  await expect(feedback(page)).toHaveCount(0);
  await expect(page.getByText('Correct.', { exact: true })).toBeAttached();
  // The chip's label sits inside the filled chip.
  const primaryContainer = await style(page, page.getByText('New card').locator('xpath=..'), 'background-color');
  const primary = () => style(page, button(page, 'Next'), 'background-color');
  await expectResultColours(page, primaryContainer, primary);
  // A held Enter on the focused Next button moves on once and never submits the next card's empty blank.
  await button(page, 'Next').focus();
  await page.keyboard.down('Enter');
  await expect(page.getByText('cat', { exact: true })).toBeVisible();
  await page.keyboard.down('Enter');
  await page.keyboard.up('Enter');
  await expect(button(page, 'Hint')).toBeEnabled();
  await expect(blank(page)).toHaveJSProperty('readOnly', false);

  // Right after the hint: hard.
  await expect(page.getByText('cat', { exact: true })).toBeVisible();
  await button(page, 'Hint').click();
  await expect(blank(page)).toHaveValue('K');
  await expect(button(page, 'Hint shown')).toBeDisabled();
  await expect(blank(page)).toBeFocused();
  await page.keyboard.type('atze');
  await page.keyboard.press('Enter');
  await expect(clozeBox(page)).toHaveAttribute('data-result', 'correct');
  // A double tap on Next moves on once: the second tap never submits the next card.
  await button(page, 'Next').dblclick();
  await expect(page.getByText('house', { exact: true })).toBeVisible();
  await expect(button(page, 'Hint')).toBeEnabled();

  // A near miss confirmed as a typo: hard, comparison stays.
  await blank(page).fill('haus');
  await button(page, 'Submit').click();
  await expect(button(page, 'Typo only')).toBeVisible();
  await expect(button(page, 'Wrong')).toBeVisible();
  await expect(blank(page)).toHaveValue('Haus');
  await expect(clozeBox(page)).toHaveAttribute('data-result', 'wrong');
  await expect(feedback(page)).toContainText('You: haus');
  await expect(feedback(page)).toContainText('Correct: Haus');
  await expect(feedback(page).locator('mark')).toHaveText(['h', 'H']);
  await expect(page.getByText(typoNote)).toBeVisible();
  const errorContainer = await style(page, feedback(page).locator('mark').first(), 'background-color');
  const error = () => style(page, button(page, 'Wrong'), 'color');
  await expectResultColours(page, errorContainer, error);
  await page.keyboard.press('Enter'); // never skips the question
  await expect(button(page, 'Typo only')).toBeVisible();
  await button(page, 'Typo only').click();
  await expect(clozeBox(page)).toHaveAttribute('data-result', 'correct');
  await expectResultColours(page, primaryContainer, primary);
  await expect(feedback(page)).toBeVisible();
  // Enter moves on wherever the focus is.
  await page.getByText('house', { exact: true }).click();
  await page.keyboard.press('Enter');

  // Two wrong blanks: again, without a question; Enter moves from blank to blank.
  await expect(blank(page, 'Blank 1 of 2')).toBeFocused();
  await page.keyboard.type('Katze');
  await page.keyboard.press('Enter');
  await expect(blank(page, 'Blank 2 of 2')).toBeFocused();
  await page.keyboard.type('Hund');
  await page.keyboard.press('NumpadEnter');
  await expect(clozeBox(page)).toHaveAttribute('data-result', 'wrong');
  await expect(button(page, 'Typo only')).toHaveCount(0);
  await expect(feedback(page).getByRole('heading', { name: 'Part 1' })).toBeVisible();
  await expect(feedback(page).getByRole('heading', { name: 'Part 2' })).toBeVisible();
  await expect(blank(page, 'Blank 1 of 2')).toHaveValue('habe');
  await expect(blank(page, 'Blank 2 of 2')).toHaveValue('gemacht');
  await page.keyboard.press('NumpadEnter');

  await expect(page).toHaveURL(/\/study\/done$/);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(
    /^(Bis später\.|Gut gemacht\.|Schönen Tag\.|Danke fürs Üben\.)$/,
  );
  await expect(page.getByText('4 cards answered, 3 right. Next card due in 1 min.')).toBeVisible();
  await expect(button(page, 'Done')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByText('No cards ready right now.')).toBeVisible();
  await expect(button(page, 'Start review')).toHaveCount(0);

  const rows = await readBack(page);
  const day = 86_400_000;
  expect(rows.map((row) => [row.lemma, row.rating, row.state])).toEqual([
    ['der Hund', 3, 2],
    ['die Katze', 2, 2],
    ['das Haus', 2, 2],
    ['machen', 1, 1],
  ]);
  expect(rows.map((row) => (row.due - (row.reviewed_at ?? 0)) / 1000)).toEqual([2 * 86_400, 86_400, 86_400, 60]);
  for (const row of rows) {
    expect(row.previous_due).toBe(row.created_at);
    expect(row.next_due).toBe(row.due);
    expect(Date.now() - (row.reviewed_at ?? 0)).toBeLessThan(day);
  }
  expect(rows.map((row) => [row.seen_count, row.right_count, row.wrong_count])).toEqual([
    [1, 1, 0],
    [1, 1, 0],
    [1, 1, 0],
    [1, 0, 1],
  ]);
});

test('a review that cannot be saved is reported and the card stays as it was', async ({ page }) => {
  await seed(page, session.slice(0, 1));
  // Every write of a review log now fails inside the review's transaction.
  await page.evaluate(() =>
    window.harness.db.execute(
      "CREATE TRIGGER reject_reviews BEFORE INSERT ON review_logs BEGIN SELECT RAISE(ABORT, 'storage refused the review'); END",
    ),
  );
  await page.goto('/');
  // A double tap opens one study screen, so Close below leads straight home.
  await button(page, 'Start review').dblclick();
  await blank(page).fill('Hund');
  await button(page, 'Submit').click();
  await expect(page.getByText(/^Could not save review: .*storage refused the review/)).toBeVisible();
  await expect(blank(page)).toHaveValue('Hund');
  await expect(blank(page)).toHaveJSProperty('readOnly', false);
  await expect(button(page, 'Submit')).toBeEnabled();
  await expect(clozeBox(page)).not.toHaveAttribute('data-result');

  await button(page, 'Close').click();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByText('Pick up the cards that are ready.')).toBeVisible();
  // Back home, Start review works again.
  await button(page, 'Start review').click();
  await expect(blank(page)).toHaveValue('');

  const [row] = await readBack(page);
  expect(row).toMatchObject({ state: 0, seen_count: 0, rating: null });
  expect(row?.due).toBe(row?.created_at);
});

test('Start review draws the first card at once, and Close shows home in the frame the study screen leaves', async ({
  page,
}) => {
  await seed(page, session.slice(0, 2));
  await startReview(page);
  await expect(clozeBox(page)).toContainText('Der');
  // Records any frame of the page with neither home shown nor the study screen, and any loading state.
  await page.evaluate(() => {
    const seen = ((window as { __seen?: string[] }).__seen = [] as string[]);
    const home = () => document.querySelector('[data-page="/"]');
    new MutationObserver(() => {
      if (document.querySelector('[aria-label="Loading cards"]')) seen.push('loading');
      if (!document.querySelector('[aria-label="Close"]') && home()?.closest('[hidden]')) seen.push('blank');
    }).observe(document, { childList: true, subtree: true, attributes: true });
  });
  const seen = () => page.evaluate(() => (window as { __seen?: string[] }).__seen);
  await button(page, 'Close').click();
  await expect(page.getByText('Pick up the cards that are ready.')).toBeVisible();
  // Nothing was answered: the cards read for this session are still the next session's.
  await button(page, 'Start review').click();
  await expect(clozeBox(page)).toContainText('Der');
  await expect(blank(page)).toBeFocused();
  expect(await seen()).toEqual([]);
});

test('with nothing due the study screen says so and leads back home', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('No cards ready right now.')).toBeVisible();
  await page.goto('/study');
  await expect(page.getByText('No cards ready to review right now.')).toBeVisible();
  await expect(button(page, 'Back to review')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByText('New and due cards will show up here when they are ready.')).toBeVisible();
});

test('long answers stay readable, punctuation stays with its blank, targets are finger-sized', async ({ page }) => {
  await seed(page, [
    {
      lemma: 'die Geschwindigkeitsbegrenzung',
      english: 'speed limit',
      sentence: 'Hier gilt eine {}.',
      parts: ['Geschwindigkeitsbegrenzung'],
    },
  ]);
  await startReview(page);
  const field = blank(page);
  const fits = () =>
    field.evaluate((input: HTMLInputElement) => ({
      cut: input.scrollWidth > input.clientWidth,
      width: input.getBoundingClientRect().width,
      // From the end of the field to the start of the full stop after it.
      gap: (() => {
        const stop = input.closest('span')?.parentElement?.lastChild;
        if (!stop || stop.textContent !== '.') return null;
        const range = document.createRange();
        range.selectNode(stop);
        return range.getBoundingClientRect().left - input.getBoundingClientRect().right;
      })(),
    }));
  await field.fill('Geschwindigkeitsbegrenzung');
  const typed = await fits();
  expect(typed.cut).toBe(false);
  expect(typed.width).toBeGreaterThan(220);
  expect(typed.gap).not.toBeNull();
  expect(Math.abs(typed.gap!)).toBeLessThanOrEqual(1);
  await button(page, 'Submit').click();
  await expect(clozeBox(page)).toHaveAttribute('data-result', 'correct');
  expect((await fits()).cut).toBe(false);

  for (const target of [field, page.getByRole('button', { name: 'Close' })]) {
    const box = await target.boundingBox();
    expect(box!.height).toBeGreaterThanOrEqual(48);
    expect(box!.width).toBeGreaterThanOrEqual(48);
  }
});

test('the typo question colours only the blank it asks about, and its help opens on a tap', async ({ page }) => {
  await seed(page, session.slice(3));
  await startReview(page);
  await blank(page, 'Blank 1 of 2').fill('habe');
  await blank(page, 'Blank 2 of 2').fill('gemahct');
  await button(page, 'Submit').click();
  await expect(button(page, 'Typo only')).toBeVisible();

  // Compared once the fades are over: the button that gives the colour fades in too.
  const colours = async () => ({
    error: await style(page, button(page, 'Wrong'), 'color'),
    asked: await style(page, blank(page, 'Blank 2 of 2'), 'color'),
  });
  await expect.poll(async () => new Set(Object.values(await colours())).size).toBe(1);
  const { error } = await colours();
  expect(await style(page, blank(page, 'Blank 1 of 2'), 'color')).not.toBe(error);
  expect(await style(page, blank(page, 'Blank 1 of 2'), 'text-decoration-line')).toBe('none');

  const help = page.getByRole('button', { name: 'What does Typo only mean?' });
  await help.tap();
  await expect(page.getByRole('tooltip')).toHaveText('This changes how the card is graded for spaced repetition.');
  await page.getByText('to do', { exact: true }).tap();
  await expect(page.getByRole('tooltip')).toBeHidden();
});

test('an answered card can be read aloud, only when the browser has a voice for the language', async ({ page }) => {
  // Chromium here has no voices: give the page a voice list through the browser's own interface.
  await page.addInitScript(() => {
    const spoken: { text: string; lang: string; voice: string | undefined }[] = [];
    const voices = [
      { name: 'Anna', lang: 'de-DE', localService: true, default: false, voiceURI: 'anna' },
      { name: 'Remote', lang: 'de-AT', localService: false, default: false, voiceURI: 'remote' },
    ];
    Object.assign(window, { spoken });
    // Only the browser's own voice objects fit an utterance; these stand-ins need a plain slot.
    const chosen = new WeakMap<SpeechSynthesisUtterance, unknown>();
    Object.defineProperty(SpeechSynthesisUtterance.prototype, 'voice', {
      configurable: true,
      get(this: SpeechSynthesisUtterance) {
        return chosen.get(this) ?? null;
      },
      set(this: SpeechSynthesisUtterance, voice: unknown) {
        chosen.set(this, voice);
      },
    });
    window.speechSynthesis.getVoices = () => voices as unknown as SpeechSynthesisVoice[];
    window.speechSynthesis.speak = (utterance: SpeechSynthesisUtterance) => {
      spoken.push({ text: utterance.text, lang: utterance.lang, voice: utterance.voice?.name });
    };
  });
  await seed(page, session.slice(3));
  await startReview(page);
  const speaker = page.getByRole('button', { name: 'Read the sentence aloud' });
  await expect(speaker).toHaveCount(0);
  await blank(page, 'Blank 1 of 2').fill('habe');
  await blank(page, 'Blank 2 of 2').fill('gemacht');
  await button(page, 'Submit').click();
  await speaker.click();
  expect(await page.evaluate(() => (window as unknown as { spoken: unknown[] }).spoken)).toEqual([
    { text: 'Ich habe es gemacht.', lang: 'de-DE', voice: 'Anna' },
  ]);
});

test('with "Read sentences aloud after answering" on, an answered card is read at once', async ({ page }) => {
  await page.addInitScript(() => {
    const spoken: string[] = [];
    Object.assign(window, { spoken });
    window.speechSynthesis.getVoices = () =>
      [
        { name: 'Anna', lang: 'de-DE', localService: true, default: false, voiceURI: 'anna' },
      ] as unknown as SpeechSynthesisVoice[];
    Object.defineProperty(SpeechSynthesisUtterance.prototype, 'voice', {
      configurable: true,
      set() {},
      get: () => null,
    });
    window.speechSynthesis.speak = (utterance: SpeechSynthesisUtterance) => void spoken.push(utterance.text);
  });
  await seed(page, session.slice(0, 1));
  await page.goto('/settings');
  await page.getByRole('switch', { name: 'Read sentences aloud after answering' }).check();
  await startReview(page);
  await blank(page).fill('Hund');
  await button(page, 'Submit').click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { spoken: string[] }).spoken))
    .toEqual(['Der Hund bellt.']);
});

test('without a voice for the language there is no speaker button', async ({ page }) => {
  await page.addInitScript(() => {
    window.speechSynthesis.getVoices = () =>
      [
        { name: 'Juan', lang: 'es-ES', localService: true, default: true, voiceURI: 'juan' },
      ] as unknown as SpeechSynthesisVoice[];
  });
  await seed(page, session.slice(0, 1));
  await startReview(page);
  await blank(page).fill('Hund');
  await button(page, 'Submit').click();
  await expect(button(page, 'Next')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Read the sentence aloud' })).toHaveCount(0);
});

test("a blank's line sits just under the sentence's baseline, not under the field's finger-sized box", async ({
  page,
}) => {
  await seed(page, session.slice(3));
  await startReview(page);
  await expect(blank(page, 'Blank 1 of 2')).toBeVisible();
  const { baseline, line, field } = await page.evaluate(() => {
    const input = document.querySelector('input[aria-label="Blank 1 of 2"]')!;
    const sentence = input.closest('p')!;
    // An empty inline box on the baseline marks where the sentence's letters stand.
    const marker = document.createElement('span');
    marker.style.cssText = 'display:inline-block;width:0;height:0;vertical-align:baseline';
    sentence.prepend(marker);
    const baseline = marker.getBoundingClientRect().top;
    marker.remove();
    const line = input.parentElement!.querySelector('[data-blank-line]')!.getBoundingClientRect();
    return { baseline, line: { top: line.top, height: line.height }, field: input.getBoundingClientRect().height };
  });
  expect(field).toBeGreaterThanOrEqual(48);
  expect(line.height).toBe(2);
  expect(line.top - baseline).toBeGreaterThanOrEqual(0);
  expect(line.top - baseline).toBeLessThanOrEqual(6);
});
