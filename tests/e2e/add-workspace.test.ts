// The Add workspace in Chromium against the local AI stand-ins: keys, turns, proposals, cards.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { e2eStandInRequests, scriptE2eStandIn } from '../support/ai-stand-ins';

/**
 * In the GPT reply this marker parts the prose from the JSON with the proposals; claudeReply
 * builds replies that are JSON throughout.
 */
const marker = '<<<VOKARINDLE_JSON>>>';
const nav = (page: Page) => page.getByRole('navigation', { name: 'Main' });
const openTab = (page: Page, name: 'Add' | 'Library' | 'Settings') =>
  nav(page).getByRole('button', { name, exact: true }).click();
const composer = (page: Page) => page.getByRole('textbox', { name: 'Message' });
const conversation = (page: Page) => page.getByRole('log', { name: 'Conversation' });
const banner = (page: Page) => page.getByText('Set your AI API key in Settings to use Add.');

let keyCounter = 0;
const uniqueKey = (label: string) => `sk-add-${label}-${process.pid}-${Date.now()}-${++keyCounter}`;

/**
 * Ends on Settings, so callers open the Add tab again. The provider saved last is expected to take
 * the next turn, which the tests use to switch providers.
 */
async function saveKey(page: Page, provider: 'Claude' | 'GPT', key: string): Promise<void> {
  await openTab(page, 'Settings');
  await page.getByRole('button', { name: provider, exact: true }).click();
  await page.locator('input[name="ai-provider-credential"]').fill(key);
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  // Waiting for the notice keeps the caller from moving on before the key is saved.
  await expect(page.getByText('Saved', { exact: true })).toBeVisible();
}

async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await composer(page).press('Control+Enter');
}

/**
 * The {} marks the blank that answerParts fills: "Der {} bellt." is shown as "Der Hund bellt."
 */
const dogCard = (sentence: string) => ({ sentence, answerParts: ['Hund'], english: 'The dog.' });
const claudeReply = (reply: string, proposals: object[]) => ({ text: JSON.stringify({ reply, proposals }) });

async function seedWords(page: Page, words: { lemma: string; pos: string; english: string }[]) {
  await page.goto('/e2e-harness.html');
  await page.evaluate(async (entries) => {
    const { wordDao, Word, LearningLanguage } = window.harness;
    await window.harness.ready;
    for (const entry of entries) {
      const word = new Word({ language: LearningLanguage.german, ...entry, createdAt: new Date() });
      await wordDao(LearningLanguage.german).insertWithOptionalCard(word);
    }
  }, words);
}

test('no key: the banner opens Settings; a key saved there is noticed, and a GPT turn streams in as text', async ({
  page,
}) => {
  const key = uniqueKey('stream');
  await page.goto('/chat');
  await expect(banner(page)).toBeVisible();
  await expect(composer(page)).toBeDisabled();
  await page.getByRole('button', { name: 'Open', exact: true }).click();
  await expect(page).toHaveURL(/\/settings$/);
  await expect(page.locator('input[name="ai-provider-credential"]')).toBeFocused();

  await saveKey(page, 'GPT', key);
  await openTab(page, 'Add');
  await expect(banner(page)).toBeHidden();
  await expect(page.getByText(/talk it through with GPT\./)).toBeVisible();

  const hostile = '<img src=x onerror="window.__pwned = 1"><script>window.__pwned = 2</script>';
  const text = `Gern. ${hostile} Hier kommt eine Karte für dich, Schritt für Schritt.\n${marker}\n${JSON.stringify({
    proposals: [
      { type: 'word', lemma: 'der <b>Hund</b>', english: 'dog', pos: 'noun', cards: [dogCard('Der {} bellt.')] },
    ],
  })}`;
  await scriptE2eStandIn('openai', { text, chunkSize: 3, deltaDelayMs: 20 }, key);
  await send(page, 'Hund');
  await expect(conversation(page).getByText('Hund', { exact: true })).toBeVisible();
  await expect(composer(page)).toHaveValue('');
  // The reply grows while the progress bar is shown, then the bar goes.
  await expect(page.getByRole('progressbar', { name: 'Reply is arriving' })).toBeVisible();
  await expect(conversation(page).getByText(/^Gern\./)).toBeVisible();
  // A machine busy with other runs may take a while for the whole reply.
  await expect(page.getByRole('progressbar', { name: 'Reply is arriving' })).toBeHidden({ timeout: 20_000 });
  await expect(conversation(page).getByText(`Gern. ${hostile} Hier kommt`, { exact: false })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'der <b>Hund</b>' })).toBeVisible();
  await expect(conversation(page).getByText('Der Hund bellt.')).toBeVisible();
  expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
  expect(await conversation(page).locator('img, script, b').count()).toBe(0);
});

test('Add stores a card the library then shows; a duplicate is reported; two words ask for a choice', async ({
  page,
}) => {
  const key = uniqueKey('cards');
  await seedWords(page, [
    { lemma: 'laufen', pos: 'verb', english: 'to run' },
    { lemma: 'laufen', pos: '', english: 'to walk' },
  ]);
  await page.goto('/chat');
  await saveKey(page, 'Claude', key);
  await openTab(page, 'Add');

  await scriptE2eStandIn(
    'anthropic',
    [
      claudeReply('Hier ist der Hund.', [
        { type: 'word', lemma: 'der Hund', english: 'dog', pos: 'noun', cards: [dogCard('Der {} bellt.')] },
      ]),
      claudeReply('', [
        { type: 'word', lemma: 'der Hund', english: 'dog', pos: 'noun', cards: [dogCard('der {} bellt!')] },
        {
          type: 'word',
          lemma: 'laufen',
          english: 'to run',
          pos: 'verb',
          cards: [{ sentence: 'Ich {} jeden Morgen.', answerParts: ['laufe'] }],
        },
      ]),
    ],
    key,
  );
  await send(page, 'Hund');
  const add = conversation(page).getByRole('button', { name: 'Add', exact: true });
  await add.click();
  await expect(page.getByText('1 card added', { exact: true })).toBeVisible();
  await expect(conversation(page).getByRole('button', { name: 'Added', exact: true })).toBeDisabled();

  await openTab(page, 'Library');
  await expect(page.getByRole('list', { name: 'Words' }).getByText('der Hund')).toBeVisible();
  await openTab(page, 'Add');
  await expect(conversation(page).getByText('Hier ist der Hund.')).toBeVisible();

  await send(page, 'Noch mehr');
  // The same sentence once more: the existing word is taken, and the card is reported, not stored.
  await conversation(page).getByRole('button', { name: 'Add', exact: true }).first().click();
  await expect(page.getByText('These cards are already in your library.', { exact: true })).toBeVisible();
  await expect(conversation(page).getByText('Sentence already exists for this word')).toBeVisible();

  // Two stored words "laufen" that both fit: the learner picks one.
  await conversation(page).getByRole('button', { name: 'Add', exact: true }).last().click();
  const choice = page.getByRole('dialog', { name: 'This word already exists' });
  await expect(choice.getByRole('radio', { name: /Create new word/ })).toHaveCount(0);
  // The choice is taken once the cards were checked against that word.
  await choice.getByRole('radio', { name: /to walk/ }).click();
  await expect(choice.getByRole('radio', { name: /to walk/ })).toBeChecked();
  await choice.getByRole('button', { name: 'Add to existing word' }).click();
  await expect(page.getByText('1 card added', { exact: true })).toBeVisible();
});

test('a lemma stored with another part of speech is named, and the learner attaches the card to it', async ({
  page,
}) => {
  const key = uniqueKey('pos');
  await seedWords(page, [{ lemma: 'der Apfel', pos: 'noun', english: 'apple' }]);
  await page.goto('/chat');
  await saveKey(page, 'Claude', key);
  await openTab(page, 'Add');
  const apple = {
    type: 'word',
    lemma: 'der Apfel',
    english: 'apple',
    pos: 'other',
    cards: [{ sentence: 'Der {} ist rot.', answerParts: ['Apfel'] }],
  };
  await scriptE2eStandIn('anthropic', claudeReply('Ein Apfel.', [apple]), key);
  await send(page, 'Apfel');
  await conversation(page).getByRole('button', { name: 'Add', exact: true }).click();
  const choice = page.getByRole('dialog', { name: 'This word already exists' });
  await expect(choice.getByText('Already in your library as a noun')).toBeVisible();
  await choice.getByRole('radio', { name: /apple/ }).click();
  await expect(choice.getByRole('radio', { name: /apple/ })).toBeChecked();
  await choice.getByRole('button', { name: 'Add to existing word' }).click();
  await expect(page.getByText('1 card added', { exact: true })).toBeVisible();
  await openTab(page, 'Library');
  await expect(page.getByRole('list', { name: 'Words' }).getByText('der Apfel')).toHaveCount(1);
});

test('Retry after an error, Stop mid-turn, a provider switch, and one conversation per language', async ({ page }) => {
  const claudeKey = uniqueKey('claude');
  const gptKey = uniqueKey('gpt');
  await page.goto('/chat');
  await saveKey(page, 'GPT', gptKey);
  await saveKey(page, 'Claude', claudeKey);
  await openTab(page, 'Add');

  await scriptE2eStandIn('anthropic', [{ status: 529 }, claudeReply('Jetzt geht es.', [])], claudeKey);
  await send(page, 'Erste Frage');
  const trouble = conversation(page).getByText('The provider is having trouble. Try again in a moment.');
  await expect(trouble).toBeVisible();
  await expect(composer(page)).toHaveValue('Erste Frage');
  await conversation(page).getByRole('button', { name: 'Details' }).click();
  await expect(conversation(page).getByText('AiHttpException: Claude API returned HTTP 529')).toBeVisible();
  await conversation(page).getByRole('button', { name: 'Retry' }).click();
  await expect(conversation(page).getByText('Jetzt geht es.')).toBeVisible();
  await expect(trouble).toHaveCount(0);
  await expect(composer(page)).toHaveValue('');
  await expect(conversation(page).getByText('Erste Frage', { exact: true })).toHaveCount(1);

  await saveKey(page, 'GPT', gptKey);
  await openTab(page, 'Add');
  await scriptE2eStandIn(
    'openai',
    { text: 'Eine lange Antwort, die langsam kommt. '.repeat(10), chunkSize: 4, deltaDelayMs: 60 },
    gptKey,
  );
  await send(page, 'Zweite Frage');
  await expect(conversation(page).getByText(/^Eine lange/)).toBeVisible();
  await page.getByRole('button', { name: 'Stop', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Send', exact: true })).toBeVisible();
  await expect(conversation(page).getByText(/^Eine lange/)).toBeVisible();
  await expect(conversation(page).getByRole('alert')).toHaveCount(0);
  await expect(conversation(page).getByText('Stopped', { exact: true })).toBeVisible();
  await expect(composer(page)).toHaveValue('Zweite Frage');
  expect(await e2eStandInRequests('openai', gptKey)).toHaveLength(1);

  await page
    .getByRole('button', { name: /^Learning language: / })
    .first()
    .click();
  await page.getByRole('menuitem', { name: 'Spanish' }).click();
  await expect(page.getByText(/Enter a Spanish word directly/)).toBeVisible();
  await scriptE2eStandIn('openai', { text: 'Hola.' }, gptKey);
  await send(page, 'perro');
  await expect(page.getByText('Hola.', { exact: true })).toBeVisible();

  await page
    .getByRole('button', { name: /^Learning language: / })
    .first()
    .click();
  await page.getByRole('menuitem', { name: 'German' }).click();
  await expect(conversation(page).getByText('Zweite Frage', { exact: true })).toBeVisible();
  await expect(conversation(page).getByText('perro', { exact: true })).toHaveCount(0);
});

test('the conversation survives a reload with its added cards; "New conversation" clears it after a question', async ({
  page,
}) => {
  const key = uniqueKey('keep');
  await page.goto('/chat');
  await saveKey(page, 'Claude', key);
  await openTab(page, 'Add');
  const proposal = { type: 'word', lemma: 'der Hund', english: 'dog', pos: 'noun', cards: [dogCard('Der {} bellt.')] };
  await scriptE2eStandIn('anthropic', claudeReply('Gern, hier ist eine Karte.', [proposal]), key);
  await send(page, 'Hund bitte');
  await conversation(page).getByRole('button', { name: 'Add', exact: true }).click();
  await expect(page.getByText('1 card added', { exact: true })).toBeVisible();

  await page.reload();
  await expect(conversation(page).getByText('Hund bitte', { exact: true })).toBeVisible();
  await expect(conversation(page).getByText('Gern, hier ist eine Karte.')).toBeVisible();
  await expect(conversation(page).getByRole('button', { name: 'Added', exact: true })).toBeDisabled();

  await page.getByRole('button', { name: 'New conversation' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'New conversation' }).click();
  await expect(page.getByText(/Enter a German word directly/)).toBeVisible();
  await page.reload();
  await expect(page.getByText(/Enter a German word directly/)).toBeVisible();
});

test('each kind of failure reads plainly first, keeps its technical text behind Details, Retry and the learner’s text', async ({
  page,
  context,
}) => {
  const key = uniqueKey('failures');
  await page.goto('/chat');
  await saveKey(page, 'Claude', key);
  await openTab(page, 'Add');
  const cases: [string, () => Promise<void>, string, RegExp][] = [
    [
      'busy',
      () => scriptE2eStandIn('anthropic', { status: 429 }, key),
      'The provider is busy or your credit is used up. Wait a moment and try again.',
      /^AiHttpException: Claude API returned HTTP 429$/,
    ],
    [
      'trouble',
      () => scriptE2eStandIn('anthropic', { status: 529 }, key),
      'The provider is having trouble. Try again in a moment.',
      /^AiHttpException: Claude API returned HTTP 529$/,
    ],
    [
      'unreadable',
      () => scriptE2eStandIn('anthropic', [{ text: 'kein JSON' }, { text: 'noch immer kein JSON' }], key),
      'The reply could not be read. Try again or rephrase.',
      /^AiParseException: Failed to parse Claude response: /,
    ],
    [
      'offline',
      () => context.setOffline(true),
      "You're offline. Your message is kept; send it again when you're back online.",
      /^AiNetworkException: network error: /,
    ],
  ];
  for (const [label, prepare, headline, detail] of cases) {
    await prepare();
    await send(page, `Frage ${label}`);
    const failure = conversation(page).getByRole('alert').last();
    await expect(failure).toHaveText(headline);
    await expect(composer(page)).toHaveValue(`Frage ${label}`);
    await conversation(page).getByRole('button', { name: 'Details' }).last().click();
    await expect(conversation(page).getByText(detail)).toBeVisible();
    await expect(conversation(page).getByRole('button', { name: 'Retry' }).last()).toBeEnabled();
  }
  await context.setOffline(false);
  // The failures with their details open, the toggles and buttons, as a screen reader meets them.
  const { violations } = await new AxeBuilder({ page }).include('[role="log"]').analyze();
  expect(violations.map((violation) => violation.id)).toEqual([]);

  // A rejected key leads to its field in Settings.
  await saveKey(page, 'Claude', uniqueKey('reject'));
  await openTab(page, 'Add');
  await send(page, 'Frage mit falschem Schlüssel');
  await expect(conversation(page).getByRole('alert').last()).toHaveText(
    'Your API key was rejected. Check it in Settings.',
  );
  await conversation(page).getByRole('button', { name: 'Open Settings' }).click();
  await expect(page.locator('input[name="ai-provider-credential"]')).toBeFocused();
});
