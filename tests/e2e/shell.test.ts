import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';

const nav = (page: Page) => page.getByRole('navigation', { name: 'Main' });
const tab = (page: Page, label: string) => nav(page).getByRole('button', { name: label });

/** Stores one word per entry through the app's own modules and returns their ids. */
async function seedWords(page: Page, words: { language: 'german' | 'spanish'; lemma: string; english: string }[]) {
  await page.goto('/e2e-harness.html');
  const ids = await page.evaluate(async (entries) => {
    const { wordDao, Word, LearningLanguage } = window.harness;
    await window.harness.ready;
    const stored: number[] = [];
    for (const entry of entries) {
      const language = LearningLanguage[entry.language];
      const word = new Word({
        language,
        lemma: entry.lemma,
        pos: 'noun',
        english: entry.english,
        createdAt: new Date(),
      });
      stored.push(await wordDao(language).insertWithOptionalCard(word));
    }
    return stored;
  }, words);
  return ids;
}

async function switchLanguage(page: Page, to: 'German' | 'Spanish') {
  await page
    .getByRole('button', { name: /^Learning language: / })
    .first()
    .click();
  await page.getByRole('menuitem', { name: to }).click();
  await expect(page.getByRole('menu')).toBeHidden();
}

/** The search field of the library page shown now. */
async function searchLibrary(page: Page, text: string) {
  await page.getByRole('button', { name: 'Search library' }).click();
  await page.getByRole('searchbox', { name: 'Search library' }).fill(text);
}

test('the four tabs lead to their pages, and the app is titled', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Vokarindle');
  await expect(nav(page).getByRole('button')).toHaveText(['Review', 'Library', 'Add', 'Settings']);
  await expect(tab(page, 'Review')).toHaveAttribute('aria-current', 'page');

  for (const [label, path] of [
    ['Library', '/library'],
    ['Add', '/chat'],
    ['Settings', '/settings'],
    ['Review', '/'],
  ] as const) {
    await tab(page, label).click();
    await expect(page).toHaveURL(path);
    await expect(tab(page, label)).toHaveAttribute('aria-current', 'page');
    // Exactly one page is shown; the kept-alive rest is hidden.
    await expect(page.locator('[data-page]:visible')).toHaveCount(1);
  }
});

test('an address of no page says so over the hidden shell and leads to Review', async ({ page }) => {
  await page.goto('/no-such-page');
  await expect(page.getByRole('heading', { name: 'Page not found', level: 1 })).toBeVisible();
  await expect(nav(page)).toBeHidden();
  await page.getByRole('button', { name: 'Go to Review' }).click();
  await expect(page).toHaveURL('/');
  await expect(tab(page, 'Review')).toHaveAttribute('aria-current', 'page');
});

test('text typed on one tab survives a visit to another', async ({ page }) => {
  await page.goto('/library');
  await searchLibrary(page, 'Haus');
  await tab(page, 'Settings').click();
  await expect(page).toHaveURL('/settings');
  await tab(page, 'Library').click();
  await expect(page.getByRole('searchbox', { name: 'Search library' })).toHaveValue('Haus');
});

test('re-tapping a tab returns to its root; another tab and back keeps the word page', async ({ page }) => {
  const [id] = await seedWords(page, [{ language: 'german', lemma: 'der Hund', english: 'dog' }]);
  await page.goto('/library');
  await page.getByText('der Hund').click();
  await expect(page).toHaveURL(`/library/word/${id}`);
  await expect(page.getByRole('heading', { name: 'der Hund' })).toBeVisible();

  await tab(page, 'Review').click();
  await expect(page).toHaveURL('/');
  await tab(page, 'Library').click();
  await expect(page).toHaveURL(`/library/word/${id}`);
  await expect(page.getByRole('heading', { name: 'der Hund' })).toBeVisible();

  await tab(page, 'Library').click();
  await expect(page).toHaveURL('/library');
  await expect(page.getByRole('heading', { name: 'der Hund' })).toHaveCount(0);
});

test('German and Spanish pages each keep their state across a language switch', async ({ page }) => {
  await page.goto('/library');
  await searchLibrary(page, 'Katze');

  await switchLanguage(page, 'Spanish');
  await expect(page.getByRole('button', { name: 'Learning language: Spanish' })).toBeVisible();
  await expect(page.locator('[data-language-slot="es"]')).toBeVisible();
  await expect(page.locator('[data-language-slot="de"]')).toBeHidden();
  await searchLibrary(page, 'gato');

  await switchLanguage(page, 'German');
  await expect(page.getByRole('searchbox', { name: 'Search library' })).toHaveValue('Katze');
  await switchLanguage(page, 'Spanish');
  await expect(page.getByRole('searchbox', { name: 'Search library' })).toHaveValue('gato');

  // The choice is stored under its preference key: a reload starts in Spanish.
  expect(await page.evaluate(() => localStorage.getItem('learning_language'))).toBe('es');
  await page.reload();
  await expect(page.getByRole('button', { name: 'Learning language: Spanish' })).toBeVisible();
});

test('switching language on a word page returns to the list first', async ({ page }) => {
  const [id] = await seedWords(page, [{ language: 'german', lemma: 'die Katze', english: 'cat' }]);
  await page.goto(`/library/word/${id}`);
  await expect(page.getByRole('heading', { name: 'die Katze' })).toBeVisible();
  await tab(page, 'Review').click();
  // The tab switch is a transition: the word page stays shown until Review's code has loaded.
  await expect(page.getByRole('heading', { name: 'Review' })).toBeVisible();
  await switchLanguage(page, 'Spanish');
  // The word page was kept on the library tab; showing it again re-checks its language.
  await tab(page, 'Library').click();
  await expect(page).toHaveURL('/library');
});

test('word routes that do not fit the current language lead to the list', async ({ page }) => {
  const [spanishId, germanId] = await seedWords(page, [
    { language: 'spanish', lemma: 'el perro', english: 'dog' },
    { language: 'german', lemma: 'das Buch', english: 'book' },
  ]);
  await page.goto('/library/word/abc');
  await expect(page).toHaveURL('/library');

  await page.goto(`/library/word/${spanishId}`);
  await expect(page).toHaveURL('/library');

  await page.goto(`/library/word/${germanId}`);
  await expect(page.getByRole('heading', { name: 'das Buch' })).toBeVisible();
  await switchLanguage(page, 'Spanish');
  await expect(page).toHaveURL('/library');

  // An id that names no word opens the word page, which reports it.
  await page.goto('/library/word/987654');
  await expect(page.getByText('Word not found.')).toBeVisible();
});

test('a language switcher outside the shell shows nothing', async ({ page }) => {
  await page.goto('/library/add');
  await expect(page.getByRole('button', { name: /^Learning language: / })).toHaveCount(0);
  await expect(nav(page)).toBeHidden();
});

test('switching language with the keyboard leaves the focus on the shown switcher', async ({ page }) => {
  await page.goto('/library');
  const switcher = page.getByRole('button', { name: /^Learning language: / });
  await switcher.focus();
  for (const [from, to] of [
    ['German', 'Spanish'],
    ['Spanish', 'German'],
  ] as const) {
    await expect(page.getByRole('button', { name: `Learning language: ${from}` })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('menuitem', { name: from })).toBeFocused();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('menu')).toBeHidden();
    await expect(page.getByRole('button', { name: `Learning language: ${to}` })).toBeFocused();
  }
});

test('the app starts offline after a first visit', async ({ page, context }) => {
  await page.goto('/');
  await expect(tab(page, 'Review')).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
    }
  });
  await context.setOffline(true);
  await page.reload();
  await expect(tab(page, 'Review')).toBeVisible();
  await tab(page, 'Library').click();
  await expect(page.getByRole('button', { name: 'Search library' })).toBeVisible();
  // Fonts come from the precache too.
  expect(await page.evaluate(() => document.fonts.check('16px Inter'))).toBe(true);
});

test('a second tab waits with a message while the first holds the library', async ({ page, context }) => {
  await page.goto('/library');
  await expect(page.getByRole('button', { name: 'Search library' })).toBeVisible();

  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByText('Vokarindle is already open in another tab')).toBeVisible();
  await expect(tab(second, 'Review')).toBeHidden();

  await page.close();
  await expect(second.getByText('Vokarindle is already open in another tab')).toBeHidden();
  await expect(tab(second, 'Review')).toBeVisible();
});

test('"Use here" takes the library over; the other tab says so, and a reload of the owner takes it back', async ({
  page,
  context,
}) => {
  const elsewhere = (p: Page) => p.getByRole('alert');
  await page.goto('/library');
  await expect(page.getByRole('button', { name: 'Search library' })).toBeVisible();

  const second = await context.newPage();
  await second.goto('/library');
  await expect(elsewhere(second)).toContainText('Vokarindle is already open in another tab');
  await second.getByRole('button', { name: 'Use here' }).click();
  await expect(second.getByRole('button', { name: 'Search library' })).toBeVisible();
  await expect(elsewhere(page)).toContainText('Vokarindle was opened in another tab');
  await expect(tab(page, 'Library')).toBeHidden();

  // Taking it back starts the first tab afresh.
  await page.getByRole('button', { name: 'Use here' }).click();
  await expect(page.getByRole('button', { name: 'Search library' })).toBeVisible();
  await expect(elsewhere(second)).toContainText('Vokarindle was opened in another tab');

  // The other tab waits once it reloads; a reload of the owner keeps the library.
  await second.reload();
  await expect(elsewhere(second)).toContainText('Vokarindle is already open in another tab');
  await page.reload();
  await expect(page.getByRole('button', { name: 'Search library' })).toBeVisible();
  await expect(elsewhere(second)).toContainText('Vokarindle was opened in another tab');
});

test('the built page runs under its content policy without violations', async ({ page }) => {
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  await page.goto('/');
  await expect(tab(page, 'Review')).toBeVisible();
  await tab(page, 'Library').click();
  await expect(page.getByRole('button', { name: 'Search library' })).toBeVisible();
  expect(await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')).toContain(
    "script-src 'self' 'wasm-unsafe-eval'",
  );
  expect(violations).toEqual([]);
});

test('a language page keeps its scroll position across a language switch', async ({ page }) => {
  await seedWords(
    page,
    Array.from({ length: 60 }, (_, i) => ({
      language: 'german' as const,
      lemma: `das Wort ${i}`,
      english: `word ${i}`,
    })),
  );
  await page.goto('/library');
  const german = page.locator('[data-language-slot="de"]');
  await expect(page.getByText(/^das Wort \d+$/).first()).toBeVisible();
  await german.evaluate((slot) => slot.scrollTo(0, 900));
  await expect.poll(() => german.evaluate((slot) => slot.scrollTop)).toBe(900);

  await switchLanguage(page, 'Spanish');
  await switchLanguage(page, 'German');
  await expect.poll(() => german.evaluate((slot) => slot.scrollTop)).toBe(900);
});

test('uncaught errors land in the debug log in the app storage, none lost when they come together', async ({
  page,
}) => {
  await page.goto('/');
  await expect(tab(page, 'Review')).toBeVisible();
  await page.evaluate(() => {
    for (let i = 0; i < 5; i++) setTimeout(() => void Promise.reject(new Error(`failure ${i}`)));
    setTimeout(() => {
      throw new TypeError('thrown in a timer');
    });
  });
  const readLog = () =>
    page.evaluate(async () => {
      try {
        const root = await navigator.storage.getDirectory();
        const logs = await (await root.getDirectoryHandle('support')).getDirectoryHandle('logs');
        return await (await (await logs.getFileHandle('vokarindle.log')).getFile()).text();
      } catch {
        return '';
      }
    });
  await expect.poll(async () => (await readLog()).match(/Uncaught platform error: /g)?.length ?? 0).toBe(6);
  const log = await readLog();
  expect(log).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}\] Uncaught platform error: /);
  expect(log).toContain('Uncaught platform error: TypeError: thrown in a timer\nTypeError: thrown in a timer\n');
  for (let i = 0; i < 5; i++) expect(log).toContain(`Uncaught platform error: Error: failure ${i}\n`);
});

test('in system mode the theme follows the device setting live', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'light' });
  await page.goto('/');
  await expect(tab(page, 'Review')).toBeVisible();
  const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  // Sage's own light surface, 0xFFFBF7F0.
  await expect.poll(background).toBe('rgb(251, 247, 240)');
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect.poll(background).not.toBe('rgb(251, 247, 240)');
  await expect.poll(() => page.evaluate(() => document.documentElement.style.colorScheme)).toBe('dark');
});

test('Back on a word page returns through history when the list is below it, else replaces it', async ({ page }) => {
  const [id] = await seedWords(page, [{ language: 'german', lemma: 'der Baum', english: 'tree' }]);
  await page.goto('/library');
  await page.getByText('der Baum').click();
  await expect(page).toHaveURL(`/library/word/${id}`);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL('/library');
  // It went back, so Forward leads to the word again.
  await page.goForward();
  await expect(page.getByRole('heading', { name: 'der Baum' })).toBeVisible();

  // Opened directly, the word page has no list below it: Back puts the list in its place.
  await page.goto(`/library/word/${id}`);
  const depth = await page.evaluate(() => history.length);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL('/library');
  expect(await page.evaluate(() => history.length)).toBe(depth);
});

test('the four tab roots share one title style, and the language switcher stays put between them', async ({ page }) => {
  await page.goto('/');
  const placement = () =>
    page.locator('[data-page]:not([hidden])').evaluate((shown) => {
      const title = shown.querySelector('h1');
      const switcher = shown.querySelector('[aria-label^="Learning language: "]');
      if (!title || !switcher) return null;
      const style = getComputedStyle(title);
      const at = (element: Element) => {
        const { x, y } = element.getBoundingClientRect();
        return [Math.round(x), Math.round(y)];
      };
      return { title: [style.fontFamily, style.fontSize, style.fontWeight, ...at(title)], switcher: at(switcher) };
    });
  await expect(tab(page, 'Review')).toBeVisible();
  const review = await placement();
  expect(review?.switcher[0]).toBeGreaterThan(200);
  for (const label of ['Library', 'Add', 'Settings']) {
    await tab(page, label).click();
    await expect.poll(placement).toEqual(review);
  }
});
