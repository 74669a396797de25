import { expect, type Locator, type Page } from '@playwright/test';

/** Three German nouns, each with one new card. */
export async function seedGermanNouns(page: Page): Promise<void> {
  await page.goto('/e2e-harness.html');
  await page.evaluate(async () => {
    const h = window.harness;
    await h.ready;
    const german = h.LearningLanguage.german;
    const words = h.wordDao(german);
    const createdAt = new Date(Date.now() - 60_000);
    for (const [lemma, english, sentence, answer] of [
      ['der Hund', 'dog', 'Der {} bellt.', 'Hund'],
      ['die Katze', 'cat', 'Die {} schläft.', 'Katze'],
      ['das Mädchen', 'girl', 'Das {} lacht.', 'Mädchen'],
    ] as const) {
      await words.insertWithOptionalCard(
        new h.Word({ language: german, lemma, pos: 'noun', english, createdAt }),
        new h.Card({ wordId: 0, sentence, answerParts: [answer], createdAt }),
      );
    }
  });
}

/** Neither the document nor any scrolling box in it can be scrolled sideways. */
export async function expectNoSidewaysScroll(page: Page, where: string): Promise<void> {
  const wide = await page.evaluate(() =>
    [document.documentElement, ...Array.from(document.querySelectorAll<HTMLElement>('body *'))]
      .filter((element) => {
        if (element.clientWidth === 0 || element.scrollWidth <= element.clientWidth) return false;
        const overflow = getComputedStyle(element).overflowX;
        return element === document.documentElement || overflow === 'auto' || overflow === 'scroll';
      })
      .map(
        (element) =>
          `${element.tagName}${element.dataset['page'] ? ` ${element.dataset['page']}` : ''} ${element.scrollWidth} > ${element.clientWidth}`,
      ),
  );
  expect(wide, `scrolls sideways on ${where}`).toEqual([]);
}

/** Drawn wholly inside the window and the first thing under the pointer at its middle. */
export async function expectReachable(target: Locator, where: string): Promise<void> {
  await expect(target).toBeVisible();
  const viewport = target.page().viewportSize();
  if (!viewport) throw new Error('no viewport');
  // Retried as a whole: a control may be drawn anew while its lazily loaded parts arrive.
  await expect(async () => {
    await target.scrollIntoViewIfNeeded();
    const place = await target.evaluate((element) => {
      const rect = element.getBoundingClientRect();
      const hit = document.elementFromPoint(rect.x + rect.width / 2, rect.y + rect.height / 2);
      return {
        left: rect.left,
        right: rect.right,
        width: rect.width,
        onTop: hit !== null && element.contains(hit),
        hit: hit?.outerHTML.slice(0, 200),
      };
    });
    expect(place.left, `${where}: left edge`).toBeGreaterThanOrEqual(0);
    expect(place.right, `${where}: right edge`).toBeLessThanOrEqual(viewport.width + 0.5);
    expect(place.width, `${where}: width`).toBeGreaterThan(0);
    // Nothing lies over its middle: a tap there reaches it.
    expect(place.onTop, `${where}: covered by ${place.hit}`).toBe(true);
  }).toPass({ timeout: 5_000 });
}
