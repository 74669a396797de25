// Two devices of one learner, each a browser profile of its own, sync through the local cloud:
// answers given on both count, a new wording meets an answer without a question, a sync refused
// after its uploads leaves nothing to choose, a word deleted on one and edited on the other is one
// question that brings it back with its cards or deletes it for good, and the same word added on
// both becomes one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { inviteE2eAccount } from '../support/cloud-stand-ins';
import { button, firstSync, panel, signIn } from './cloud-flows';

/** Runs `sql` on the device's library through the harness page, then leaves it. */
async function onLibrary(page: Page, sql: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
  await page.goto('/e2e-harness.html');
  return page.evaluate(
    async ([statement, values]) => {
      await window.harness.ready;
      return window.harness.db.query(statement as string, values as never);
    },
    [sql, params] as const,
  );
}

async function addWord(page: Page, lemma: string, english: string, sentence: string, answer: string) {
  await page.goto('/e2e-harness.html');
  await page.evaluate(
    async ([lemma, english, sentence, answer]) => {
      const h = window.harness;
      await h.ready;
      const createdAt = new Date();
      await h
        .wordDao(h.LearningLanguage.german)
        .insertWithOptionalCard(
          new h.Word({ language: h.LearningLanguage.german, lemma: lemma!, pos: 'noun', english: english!, createdAt }),
          new h.Card({ wordId: 0, sentence: sentence!, answerParts: [answer!], createdAt }),
        );
    },
    [lemma, english, sentence, answer],
  );
}

/** Answers the card of `sentence` as a study session does. */
async function answer(page: Page, sentence: string, right: boolean) {
  await page.goto('/e2e-harness.html');
  await page.evaluate(
    async ([sentence, right]) => {
      const h = window.harness;
      await h.ready;
      const [row] = await h.db.query('SELECT * FROM cards WHERE sentence = ?', [sentence as string]);
      await h
        .reviewService()
        .submit(h.Card.fromMap(row!), right ? h.ReviewGrade.good : h.ReviewGrade.again, new Date());
    },
    [sentence, right] as const,
  );
}

async function sync(page: Page) {
  await page.goto('/settings');
  await expect(panel(page)).toContainText('Last synced: ');
  await button(panel(page), 'Sync now').click();
}

async function synced(page: Page) {
  await sync(page);
  await expect(panel(page)).toContainText('Both languages are up to date.');
  await expect(page.getByRole('dialog')).toBeHidden();
}

async function words(page: Page): Promise<string> {
  await page.goto('/library');
  const list = page.getByRole('list', { name: 'Words' });
  await expect(list).toBeVisible();
  return (await list.textContent()) ?? '';
}

test('two devices lose no answer, no edit and no card, and ask only where the learner must choose', async ({
  playwright,
  launchOptions,
  baseURL,
}) => {
  test.setTimeout(180_000);
  // Each device is a browser profile on disk, as a learner's two browsers would be.
  const profiles = [mkdtempSync(join(tmpdir(), 'vk-device-a-')), mkdtempSync(join(tmpdir(), 'vk-device-b-'))];
  const [contextA, contextB] = await Promise.all(
    profiles.map((dir) => playwright.chromium.launchPersistentContext(dir, { ...launchOptions, baseURL })),
  );
  const [a, b] = [
    contextA!.pages()[0] ?? (await contextA!.newPage()),
    contextB!.pages()[0] ?? (await contextB!.newPage()),
  ];
  await addWord(a, 'der Hund', 'dog', 'Der {} bellt.', 'Hund');
  await addWord(a, 'die Katze', 'cat', 'Die {} schläft.', 'Katze');
  const account = await inviteE2eAccount();
  await signIn(a, account);
  await firstSync(a, account);
  await signIn(b, account);
  await firstSync(b, account);

  // The same card answered right on A and wrong on B: no question, both answers count.
  await answer(a, 'Der {} bellt.', true);
  await answer(b, 'Der {} bellt.', false);
  await synced(a);
  await synced(b);
  await synced(a);
  for (const page of [a, b]) {
    expect(
      await onLibrary(
        page,
        "SELECT reps, seen_count, right_count, wrong_count FROM cards WHERE sentence = 'Der {} bellt.'",
      ),
    ).toEqual([{ reps: 2, seen_count: 2, right_count: 1, wrong_count: 1 }]);
  }

  // A rewords the card's English while B studies it: both kept, no question.
  await onLibrary(a, "UPDATE cards SET english = 'The dog is barking.' WHERE sentence = 'Der {} bellt.'");
  await answer(b, 'Der {} bellt.', true);
  await synced(a);
  await synced(b);
  await synced(a);
  for (const page of [a, b]) {
    expect(await onLibrary(page, "SELECT english, reps FROM cards WHERE sentence = 'Der {} bellt.'")).toEqual([
      { english: 'The dog is barking.', reps: 3 },
    ]);
  }

  // A sync refused at apply, because the learner edited a card while its uploads were on their way:
  // the next sync asks nothing, and both edits reach the other device.
  await onLibrary(a, "UPDATE words SET notes = 'loyal' WHERE lemma = 'der Hund'");
  await a.goto('/settings');
  let releaseUpload!: () => void;
  const uploadHeld = new Promise<void>((resolve) => (releaseUpload = resolve));
  let uploadArrived!: () => void;
  const uploadSent = new Promise<void>((resolve) => (uploadArrived = resolve));
  await a.route('**/v1/sync**', async (route) => {
    if (route.request().method() === 'POST') {
      uploadArrived();
      await uploadHeld;
    }
    await route.continue();
  });
  await button(panel(a), 'Sync now').click();
  await uploadSent;
  // Within the app, so the sync goes on meanwhile.
  await a
    .getByRole('button', { name: 'Library' })
    .or(a.getByRole('link', { name: 'Library' }))
    .first()
    .click();
  await a
    .getByRole('list', { name: 'Words' })
    .getByRole('button', { name: /der Hund/ })
    .click();
  await button(a.getByRole('article').first(), 'Edit card').click();
  const editSheet = a.getByRole('dialog', { name: 'Edit card' });
  await editSheet
    .getByRole('textbox', { name: 'English translation (optional)', exact: true })
    .fill('Edited during sync.');
  await button(editSheet, 'Save changes').click();
  await expect(editSheet).toBeHidden();
  releaseUpload();
  for (let back = 0; back < 5 && !a.url().endsWith('/settings'); back++) await a.goBack();
  await expect(panel(a)).toContainText(
    'Cards changed on this device during sync. Your changes are safe; please sync again.',
  );
  await a.unroute('**/v1/sync**');
  await synced(a);
  await synced(b);
  expect(
    await onLibrary(
      b,
      "SELECT notes, cards.english FROM words JOIN cards ON cards.word_id = words.id WHERE lemma = 'der Hund'",
    ),
  ).toEqual([{ notes: 'loyal', english: 'Edited during sync.' }]);

  // A deletes the cat; B gives it a new English and keeps it.
  await onLibrary(a, "DELETE FROM words WHERE lemma = 'die Katze'");
  await onLibrary(b, "UPDATE words SET english = 'kitty' WHERE lemma = 'die Katze'");
  await synced(a);
  await sync(b);
  const dialog = b.getByRole('dialog', { name: 'Changes on both devices' });
  await expect(dialog).toContainText('die Katze');
  await expect(dialog).toContainText('Deleted on your other device');
  await expect(dialog).toContainText('This device: die Katze — kitty');
  await expect(button(dialog, 'Delete it')).toBeVisible();
  await button(dialog, 'Keep “die Katze” with its 1 card').click();
  await button(dialog, 'Continue sync').click();
  await expect(panel(b)).toContainText('Both languages are up to date.');
  await synced(a);
  for (const page of [a, b]) {
    expect(await words(page)).toContain('die Katze');
    expect(
      await onLibrary(
        page,
        "SELECT words.english, sentence FROM words JOIN cards ON cards.word_id = words.id WHERE lemma = 'die Katze'",
      ),
    ).toEqual([{ english: 'kitty', sentence: 'Die {} schläft.' }]);
  }

  // Both add "das Haus" before syncing: one word, with the cards of both.
  await addWord(a, 'das Haus', 'house', 'Das {} ist alt.', 'Haus');
  await addWord(b, 'das Haus', 'house', 'Im {} ist es warm.', 'Haus');
  await synced(a);
  await synced(b);
  await synced(a);
  for (const page of [a, b]) {
    expect((await words(page)).match(/das Haus/g)).toHaveLength(1);
    expect(
      await onLibrary(
        page,
        "SELECT sentence FROM cards JOIN words ON cards.word_id = words.id WHERE lemma = 'das Haus' ORDER BY sentence",
      ),
    ).toEqual([{ sentence: 'Das {} ist alt.' }, { sentence: 'Im {} ist es warm.' }]);
  }

  // B deletes the dog while A edits its card: one question on A, and deleting settles it for good.
  await onLibrary(b, "DELETE FROM words WHERE lemma = 'der Hund'");
  await onLibrary(a, "UPDATE cards SET english = 'Barking.' WHERE sentence = 'Der {} bellt.'");
  await synced(b);
  await sync(a);
  const question = a.getByRole('dialog', { name: 'Changes on both devices' });
  await expect(question).toContainText('Deleted on your other device');
  await button(question, 'Delete it').click();
  await button(question, 'Continue sync').click();
  await expect(panel(a)).toContainText('Both languages are up to date.');
  await synced(b);
  await synced(a);
  for (const page of [a, b]) expect(await words(page)).not.toContain('der Hund');

  await contextA!.close();
  await contextB!.close();
  for (const dir of profiles) rmSync(dir, { recursive: true, force: true });
});
