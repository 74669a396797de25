/*
 * Runs the chat controller through whole turns: real clients talk to two local HTTP servers that
 * play the providers, and the library is a real SQLite database, in memory or in a temporary file.
 * A test first scripts the reply under its harness's key, then sends a text, waits until
 * `isSending` is false, and checks the messages, the recorded requests or the stored rows. The
 * servers are shared by the tests, while the database, the notifier and the keys are new for each.
 * Settings and screen are small objects made by the harness, which also collects notices and
 * confirmation requests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAnthropicStandIn, type AnthropicStandIn } from '../../../tests/support/anthropic-stand-in';
import { aCard, aWord } from '../../../tests/support/library-builders';
import { startOpenAiStandIn, type OpenAiStandIn } from '../../../tests/support/openai-stand-in';
import { AiClientFactory, type AiClient, type AiClientOptions } from '../../ai/ai-client';
import { streamingJsonMarker } from '../../ai/prompts';
import { CardDao } from '../../db/card-dao';
import { ConversationDao } from '../../db/conversation-dao';
import { AppDatabase } from '../../db/database';
import { WordDao } from '../../db/word-dao';
import { LearningLanguage } from '../../models/learning-language';
import { PasskeyDeclinedError } from '../../platform/key-lock';
import { openNodeSqlite } from '../../platform/node-sqlite';
import { LibraryChangeNotifier } from '../../services/library-change-notifier';
import { ProposalService } from '../../services/proposal-service';
import type { AiProvider } from '../../services/settings-service';
import {
  type AddMessage,
  type AssistantMessage,
  type ProposalMessage,
  type WordProposalMessage,
  type ErrorMessage,
  buildConversationHistory,
  otherPartOfSpeechNote,
  UserMessage,
} from './add-messages';
import { ChatController, type ChatScreen, type ConfirmationRequest, noScreen } from './chat-controller';
import { TurnFailureKind, turnFailureHeadline } from './turn-failure';

const { german } = LearningLanguage;
let anthropic: AnthropicStandIn;
let openai: OpenAiStandIn;
// Both servers start once and stay up for the whole run. Their addresses are read when a client is
// built, so no client may be made before this has finished.
beforeAll(async () => {
  [anthropic, openai] = await Promise.all([startAnthropicStandIn(), startOpenAiStandIn()]);
});
afterAll(() => Promise.all([anthropic.close(), openai.close()]));

let database: AppDatabase;
let notifier: LibraryChangeNotifier;
// Gives each test an empty library. The request lists are emptied in place, because they belong to
// the servers, which go on writing to the same arrays.
beforeEach(() => {
  database = new AppDatabase(() => openNodeSqlite(':memory:'));
  notifier = new LibraryChangeNotifier();
  anthropic.requests.length = 0;
  openai.requests.length = 0;
});

/**
 * Reads and writes the library directly, past the controller, to prepare a test or check its
 * result. The database is looked up at the call, so this follows the variable when a test puts
 * another database there.
 */
const words = () => new WordDao(german, () => database.db(), notifier);
const cards = () => new CardDao(german, () => database.db());

/**
 * What a test holds of one running chat. `keys`, `locked` and `failing` are consulted at each key
 * read, so a test can change them midway and the next read sees it.
 */
interface Harness {
  controller: ChatController;
  notices: string[];
  confirmations: ConfirmationRequest[];
  keys: Record<AiProvider, string | null>;
  /** Providers whose saved key waits for a passkey that is declined. */
  locked: Set<AiProvider>;
  /** Providers whose key store fails with this error. */
  failing: Map<AiProvider, Error>;
  close: () => void;
}

/**
 * Grows with each harness, so no two share a key. Replies are scripted under a key, which keeps a
 * turn left running by one test apart from the replies meant for the next.
 */
let keyCounter = 0;

/**
 * Builds a controller on the current database and opens it with a recording screen. Both providers
 * get the same key unless `keys` says otherwise. Functions passed in `screen` replace the
 * recording ones, so `notices` or `confirmations` stays empty for whichever is replaced.
 */
function harness(
  provider: AiProvider = 'gpt',
  screen: Partial<ChatScreen> = {},
  keys: Partial<Record<AiProvider, string | null>> = {},
  clientOptions: AiClientOptions = {},
): Harness {
  const key = `sk-chat-${++keyCounter}`;
  // The overrides come last, so `{ gpt: '' }` gives GPT an empty key while Claude keeps the
  // generated one.
  const allKeys: Record<AiProvider, string | null> = { claude: key, gpt: key, ...keys };
  const locked = new Set<AiProvider>();
  const failing = new Map<AiProvider, Error>();
  // Just the two methods the controller and its client need. A locked provider is looked at before
  // a failing one, and a saved key counts only when neither applies.
  const settings = {
    getApiKey: (p: AiProvider) =>
      locked.has(p)
        ? Promise.reject(new PasskeyDeclinedError('declined'))
        : failing.has(p)
          ? Promise.reject(failing.get(p) as Error)
          : Promise.resolve(allKeys[p]),
    getCardStylePrompt: () => 'Short.',
  };
  const notices: string[] = [];
  const confirmations: ConfirmationRequest[] = [];
  const library = database;
  const controller = new ChatController({
    language: german,
    settings,
    client: clientFor(provider, settings, clientOptions),
    proposals: new ProposalService(german, { database, notifier }),
    // This test's library: a turn still saving after its test has ended must not write into the next one's.
    conversation: new ConversationDao(german, () => library.db()),
    knownLemmas: () => new WordDao(german, () => library.db(), notifier).knownLemmas(),
  });
  // Attaches the screen and starts the page's life; the returned function ends it. The recording
  // functions are placed after `noScreen` so that they replace its entries.
  const close = controller.open({
    ...noScreen,
    // Details are kept in brackets after the plain text.
    showNotice: (text, details) => notices.push(details === undefined ? text : `${text} [${details}]`),
    // Resolving to undefined is how a sheet closed without a choice answers, so by default a
    // confirmation is recorded and then cancelled.
    confirmProposal: (request) => {
      confirmations.push(request);
      return Promise.resolve(undefined);
    },
    ...screen,
  });
  return { controller, notices, confirmations, keys: allKeys, locked, failing, close };
}

/**
 * Makes a real client pointed at the local server of its provider. `options` is spread last, so a
 * test can replace the address, as the offline case does, or add a short timeout.
 */
function clientFor(
  provider: AiProvider,
  settings: { getApiKey(p: AiProvider): Promise<string | null> },
  options: AiClientOptions = {},
): AiClient {
  return AiClientFactory.create(
    () => settings.getApiKey(provider),
    () => 'Short.',
    provider,
    {
      language: german,
      baseUrl: provider === 'gpt' ? openai.url : anthropic.url,
      log: () => undefined,
      ...options,
    },
  );
}

const keyOf = (h: Harness) => h.keys.gpt ?? '';

/** Resolves once the running turn has ended. */
function turnEnded(controller: ChatController): Promise<void> {
  // Reacts to state changes from now on and does not look at the present state. It has to be
  // called around a send that starts a turn; after an ignored send, with no later change, it would
  // wait forever.
  return new Promise((resolve) => {
    // `check` uses `remove`, which has its value once `addListener` has returned. A listener
    // called during registration with no turn running would fail on it.
    const check = () => {
      if (!controller.state.isSending) {
        remove();
        resolve();
      }
    };
    const remove = controller.addListener(check);
  });
}

/**
 * The listener is added after `send`, in the same step, so the turn, whose key read and request
 * are asynchronous, cannot end unnoticed in between.
 */
async function sendAndWait(controller: ChatController, text: string): Promise<void> {
  controller.send(text);
  await turnEnded(controller);
}

/**
 * A word proposal as a provider writes it in JSON. `extra` is spread last and can therefore
 * replace the part of speech or the English, as the test with a verb does.
 */
const wordProposal = (lemma: string, cardList: object[], extra: object = {}) => ({
  type: 'word',
  lemma,
  english: 'dog',
  pos: 'noun',
  cards: cardList,
  ...extra,
});
/**
 * There is a single answer part, so a sentence passed in needs exactly one gap to make a valid
 * card.
 */
const dogCard = (sentence = 'Der {} bellt.') => ({ sentence, answerParts: ['Hund'], english: 'The dog barks.' });
/**
 * GPT answers as plain text, then a marker line, then the proposals as JSON. Claude's replies in
 * these tests are one JSON object holding both `reply` and `proposals`.
 */
const gptText = (reply: string, proposals: object[]) =>
  `${reply}\n${streamingJsonMarker}\n${JSON.stringify({ proposals })}`;

const kinds = (messages: readonly AddMessage[]) => messages.map((m) => m.kind);
/**
 * Takes the word proposals out of the current state in conversation order, so `at(-1)` is the
 * newest one.
 */
const words_ = (h: Harness) => h.controller.state.messages.filter((m) => m.kind === 'wordProposal');

describe('a turn', () => {
  it('streams GPT text into one assistant bubble, then adds the proposals', async () => {
    const h = harness('gpt');
    openai.script(
      { text: gptText('Hier ist eine Karte.', [wordProposal('der Hund', [dogCard()])]), chunkSize: 4 },
      keyOf(h),
    );
    const texts: string[] = [];
    let unsubscribe: (() => void) | undefined;
    // The bubble arrives as a change of the controller's state, but its later text is announced to
    // the subscribers of that record. The listener thus waits for the bubble, notes its first text
    // and subscribes; the check on `unsubscribe` prevents a second subscription at the next state
    // change.
    const remove = h.controller.addListener(() => {
      const assistant = h.controller.state.messages.find((m) => m.kind === 'assistant');
      if (assistant && !unsubscribe) {
        texts.push((assistant as AssistantMessage).text);
        unsubscribe = h.controller.subscribeRecord(assistant, () => texts.push((assistant as AssistantMessage).text));
      }
    });
    // The outer spaces and the call without an argument belong together: `send` takes the text
    // from the composer and trims it, so the user message must read "Hund".
    h.controller.setComposer('  Hund  ');
    const sending = turnEnded(h.controller);
    h.controller.send();
    // Right after `send` there is no user message yet. It appears once the key has been read,
    // which is why a turn without a usable key can end without leaving one.
    expect(kinds(h.controller.state.messages)).toEqual([]);
    await sending;
    remove();
    unsubscribe?.();

    const { messages, composer, isSending, apiKey } = h.controller.state;
    expect({ composer, isSending, apiKey }).toEqual({ composer: '', isSending: false, apiKey: { kind: 'present' } });
    expect(kinds(messages)).toEqual(['user', 'assistant', 'wordProposal']);
    expect((messages[0] as UserMessage).text).toBe('Hund');
    const assistant = messages[1] as AssistantMessage;
    expect([assistant.text, assistant.isStreaming]).toEqual(['Hier ist eine Karte.', false]);
    // The text grew piece by piece before the completion replaced it with the reply.
    expect(texts.length).toBeGreaterThan(3);
    // Compares the first noted text with the last but one, since the final entry may be the
    // complete reply and would not prove growth by pieces.
    expect(texts[0]?.length).toBeLessThan(texts.at(-2)?.length ?? 0);
    const proposal = messages[2] as WordProposalMessage;
    expect([proposal.lemma, proposal.continuesLemma, proposal.cards[0]?.english]).toEqual([
      'der Hund',
      false,
      'The dog barks.',
    ]);
  });

  it('sends the last ten history entries, never the turn’s own input', async () => {
    const h = harness('claude');
    const replies = Array.from({ length: 6 }, (_, i) => ({
      text: JSON.stringify({ reply: `Antwort ${i}`, proposals: [] }),
    }));
    anthropic.script(replies, h.keys.claude ?? '');
    // Six turns leave twelve history lines, a question and an answer in turn. The limit of ten
    // drops the first pair, so the oldest line kept is "User: Frage 1".
    for (let i = 0; i < 6; i++) await sendAndWait(h.controller, `Frage ${i}`);
    expect(buildConversationHistory(h.controller.state.messages)).toHaveLength(10);
    // Emptied so that the request at index 0 is the one of the seventh turn.
    anthropic.requests.length = 0;
    anthropic.script({ text: JSON.stringify({ reply: 'ok', proposals: [] }) }, h.keys.claude ?? '');
    await sendAndWait(h.controller, 'Neue Frage');
    // Searching the body as one string keeps the test independent of where in the request the
    // history is placed.
    const body = JSON.stringify(anthropic.requests[0]?.body);
    expect(body).not.toContain('Antwort 0');
    expect(body).toContain('User: Frage 1');
    expect(body).toContain('User: Frage 5');
    // The new question is part of the request, but not as a history line with "User: " before it;
    // otherwise the model would read it twice.
    expect(body).not.toContain('User: Neue Frage');
  });

  it('a failure after streamed text keeps it as a finished reply; Retry runs the prompt again without a new user message', async () => {
    const h = harness('gpt');
    const partial = 'Ein Anfang, der mitten im Satz abbricht, weil die Verbindung reißt und';
    // The connection breaks after the text pieces, with no proper end, so the turn fails when a
    // part of the answer is already on the page.
    openai.script({ text: partial, chunkSize: 5, deltaDelayMs: 5, dropAfterDeltas: true }, keyOf(h));
    await sendAndWait(h.controller, 'Hund');
    let { messages } = h.controller.state;
    expect(kinds(messages)).toEqual(['user', 'assistant', 'error']);
    expect((messages[1] as AssistantMessage).isStreaming).toBe(false);
    // How much text arrived before the break is not fixed, so the kept text has to be a beginning
    // of the sent one, not equal to it.
    expect(partial.startsWith((messages[1] as AssistantMessage).text)).toBe(true);
    const error = messages[2] as { text: string; retryPrompt: string };
    expect(error.text).toMatch(/^AiNetworkException: /);
    expect(error.retryPrompt).toBe('Hund');

    openai.script({ text: gptText('Jetzt klappt es.', []) }, keyOf(h));
    h.controller.retry(error.retryPrompt);
    await turnEnded(h.controller);
    ({ messages } = h.controller.state);
    // Retry has removed the error and added no second "Hund", so the kept partial reply and the
    // new one stand next to each other.
    expect(kinds(messages)).toEqual(['user', 'assistant', 'assistant']);
    expect((messages[2] as AssistantMessage).text).toBe('Jetzt klappt es.');
  });

  // A port nobody listens on: the request fails the way it does offline.
  const closedPort = 'http://127.0.0.1:9';
  // The columns are the name, the scripted replies, client options, the failure kind and the
  // technical text. The timeout row answers after 400 ms against a limit of 50 ms, shown as 0.05
  // s. The unreadable row needs two bad replies, because the first one is followed by a repair
  // request. The offline row needs none, as its address replaces the server's.
  it.each([
    ['key rejected', [{ status: 401 }], {}, 'keyRejected', 'AiHttpException: Claude API returned HTTP 401'],
    ['key forbidden', [{ status: 403 }], {}, 'keyRejected', 'AiHttpException: Claude API returned HTTP 403'],
    ['rate limit', [{ status: 429 }], {}, 'busy', 'AiHttpException: Claude API returned HTTP 429'],
    ['provider trouble', [{ status: 500 }], {}, 'providerTrouble', 'AiHttpException: Claude API returned HTTP 500'],
    ['overloaded', [{ status: 529 }], {}, 'providerTrouble', 'AiHttpException: Claude API returned HTTP 529'],
    ['a refused request', [{ status: 400 }], {}, 'refused', 'AiHttpException: Claude API returned HTTP 400'],
    ['offline', [], { baseUrl: closedPort }, 'offline', /^AiNetworkException: network error: /],
    [
      'no answer in time',
      [{ text: '{}', delayMs: 400 }],
      { timeouts: { turnIdleMs: 50 } },
      'timedOut',
      'AiNetworkException: network error: no answer within 0.05 s',
    ],
    [
      'a reply unreadable after its repair',
      [{ text: 'kein JSON' }, { text: 'immer noch kein JSON' }],
      {},
      'unreadable',
      /^AiParseException: Failed to parse Claude response: /,
    ],
  ] as const)(
    '%s: a plain first line, the technical text as details, Retry, the text back in the composer',
    async (_, replies, options, failure, detail) => {
      const h = harness('claude', {}, {}, options);
      for (const reply of replies) anthropic.script(reply, h.keys.claude ?? '');
      h.controller.setComposer('Hund');
      await sendAndWait(h.controller, 'Hund');
      const { messages, composer } = h.controller.state;
      expect(kinds(messages)).toEqual(['user', 'error']);
      const error = messages[1] as ErrorMessage;
      expect(error.failure).toBe(failure);
      // The headline is for the learner, so neither an exception name nor an HTTP status may show
      // in it; those belong to the details checked next.
      expect(turnFailureHeadline(error.failure)).not.toMatch(/Exception|HTTP/);
      // A plain string has to occur somewhere in the text, while the patterns also fix how it
      // begins.
      expect(error.text).toMatch(detail);
      expect(composer).toBe('Hund');

      // Retry sends the kept text again, so it leaves the composer.
      anthropic.script({ text: JSON.stringify({ reply: 'Jetzt geht es.', proposals: [] }) }, h.keys.claude ?? '');
      // The composer is checked without waiting, so Retry must empty it in the call itself. The
      // retried turn may still be running when the test ends.
      h.controller.retry(error.retryPrompt);
      expect(h.controller.state.composer).toBe('');
    },
  );

  it('the headlines read as the learner needs them', () => {
    // Goes through the whole list of kinds in its order, so a new kind fails here until its
    // headline is written down.
    expect(TurnFailureKind.values.map((kind) => [kind, turnFailureHeadline(kind)])).toEqual([
      ['keyRejected', 'Your API key was rejected. Check it in Settings.'],
      ['keyMissing', 'Set your AI API key in Settings to use Add.'],
      ['busy', 'The provider is busy or your credit is used up. Wait a moment and try again.'],
      ['providerTrouble', 'The provider is having trouble. Try again in a moment.'],
      ['refused', 'The provider could not take this request. Try again or rephrase.'],
      ['offline', "You're offline. Your message is kept; send it again when you're back online."],
      ['timedOut', 'The provider did not answer in time. Try again in a moment.'],
      ['unreadable', 'The reply could not be read. Try again or rephrase.'],
      ['unexpected', 'Something went wrong. Try again.'],
    ]);
  });

  it('a text written after a failure stays in the composer when Retry runs', async () => {
    const h = harness('claude');
    anthropic.script({ status: 529 }, h.keys.claude ?? '');
    await sendAndWait(h.controller, 'Hund');
    // "Katze" differs from the "Hund" that the failed turn gave back, so Retry must treat it as
    // the learner's new text and leave it alone.
    h.controller.setComposer('Katze');
    const error = h.controller.state.messages.at(-1) as ErrorMessage;
    anthropic.script({ text: JSON.stringify({ reply: 'Gut.', proposals: [] }) }, h.keys.claude ?? '');
    h.controller.retry(error.retryPrompt);
    await turnEnded(h.controller);
    expect(h.controller.state.composer).toBe('Katze');
    expect(kinds(h.controller.state.messages)).toEqual(['user', 'assistant']);
  });

  it('an empty reply with two proposals adds only the proposals; the second of the same lemma continues it', async () => {
    const h = harness('gpt');
    // The lemmas differ in case alone and count as the same word. The second proposal therefore
    // continues the first, and just its card rows are drawn.
    const proposals = [wordProposal('Der Hund', [dogCard()]), wordProposal('der hund', [dogCard('Ich sehe den {}.')])];
    // The reply is two spaces sent one character at a time, so blank text arrives as streamed
    // pieces too and still must not leave an assistant bubble behind.
    openai.script({ text: gptText('  ', proposals), chunkSize: 1 }, keyOf(h));
    await sendAndWait(h.controller, 'Hund');
    const { messages } = h.controller.state;
    expect(kinds(messages)).toEqual(['user', 'wordProposal', 'wordProposal']);
    expect(messages.slice(1).map((m) => (m as WordProposalMessage).continuesLemma)).toEqual([false, true]);
  });

  it('without a key: no message, the composer keeps its text, and the banner state is set', async () => {
    // An empty key counts as missing, the same as having none saved.
    const h = harness('gpt', {}, { gpt: '' });
    h.controller.setComposer('Hund');
    await sendAndWait(h.controller, 'Hund');
    expect(h.controller.state).toMatchObject({ messages: [], composer: 'Hund', apiKey: { kind: 'missing' } });
    expect(openai.requests).toHaveLength(0);
  });

  it('with a locked key: no message and no missing-key state; only "Unlock" asks for the passkey again', async () => {
    const h = harness('gpt');
    h.locked.add('gpt');
    await sendAndWait(h.controller, 'Hund');
    expect(h.controller.state).toMatchObject({ messages: [], isSending: false, apiKey: { kind: 'locked' } });
    expect(openai.requests).toHaveLength(0);

    h.locked.delete('gpt');
    // The passkey would be accepted now, yet a mere refresh leaves the state locked. Otherwise the
    // page could bring up a passkey request that the learner did not ask for; `readKeyAgain` is
    // the deliberate way.
    await h.controller.refreshKeyState();
    expect(h.controller.state.apiKey).toEqual({ kind: 'locked' });
    await h.controller.readKeyAgain();
    expect(h.controller.state.apiKey).toEqual({ kind: 'present' });
  });

  it('a key that cannot be read: the page says so with its text, Send keeps the composer, and a retry recovers', async () => {
    const h = harness('gpt');
    h.failing.set('gpt', new TypeError('Failed to fetch dynamically imported module'));
    await h.controller.refreshKeyState();
    // The detail is the error's name and message. A failed read has its own state, because calling
    // the key missing would send the learner to enter one that is already saved.
    const unavailable = { kind: 'unavailable', detail: 'TypeError: Failed to fetch dynamically imported module' };
    expect(h.controller.state.apiKey).toEqual(unavailable);

    h.controller.setComposer('Hund');
    await sendAndWait(h.controller, 'Hund');
    expect(h.controller.state).toMatchObject({ messages: [], composer: 'Hund', isSending: false, apiKey: unavailable });
    expect(openai.requests).toHaveLength(0);

    h.failing.delete('gpt');
    await h.controller.readKeyAgain();
    expect(h.controller.state.apiKey).toEqual({ kind: 'present' });
  });

  it('ignores blank input and a second send while a turn runs', async () => {
    const h = harness('gpt');
    // Blank text starts no turn, so this is checked at once; there would be no end of a turn to
    // wait for.
    h.controller.send('   ');
    expect(h.controller.state.isSending).toBe(false);
    openai.script({ text: gptText('Eins.', []), delayMs: 100 }, keyOf(h));
    // Both sends run in one step, before the first has even read its key. The turn must count as
    // running from the call on, or "zwei" would start a second one.
    h.controller.send('eins');
    h.controller.send('zwei');
    await turnEnded(h.controller);
    expect(kinds(h.controller.state.messages)).toEqual(['user', 'assistant']);
    expect(openai.requests).toHaveLength(1);
  });

  it('Stop keeps the streamed text, adds no error, and the next turn works', async () => {
    const h = harness('gpt');
    // The text has 380 characters, sent in pieces of four with 20 ms between them: 95 pieces,
    // nearly two seconds. The turn is therefore far from its end when it is stopped.
    openai.script({ text: 'Sehr lange Antwort '.repeat(20), chunkSize: 4, deltaDelayMs: 20 }, keyOf(h));
    h.controller.send('Hund');
    // Waits for the first streamed text, so that Stop has something to keep.
    await new Promise<void>((resolve) => {
      const remove = h.controller.addListener(() => {
        if (h.controller.state.messages.some((m) => m.kind === 'assistant')) {
          remove();
          resolve();
        }
      });
    });
    h.controller.stop();
    // Read straight after `stop` without waiting: the end of the turn, the mark on the user
    // message and the returned text must be in place when the call returns.
    const { messages, isSending, composer } = h.controller.state;
    expect(isSending).toBe(false);
    expect(kinds(messages)).toEqual(['user', 'assistant']);
    expect((messages[0] as UserMessage).stopped).toBe(true);
    expect(composer).toBe('Hund');
    expect((messages[1] as AssistantMessage).isStreaming).toBe(false);
    const stoppedText = (messages[1] as AssistantMessage).text;
    expect(stoppedText.length).toBeGreaterThan(0);
    // Gives about five more pieces time to arrive; none of them may change the text that was kept.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((messages[1] as AssistantMessage).text).toBe(stoppedText);

    openai.script({ text: gptText('Weiter.', []) }, keyOf(h));
    h.controller.setComposer('weiter');
    await sendAndWait(h.controller, 'weiter');
    expect(kinds(h.controller.state.messages)).toEqual(['user', 'assistant', 'user', 'assistant']);
  });

  it('a page that goes away mid-turn is never touched again', async () => {
    const h = harness('gpt');
    openai.script({ text: gptText('Spät.', [wordProposal('der Hund', [dogCard()])]), delayMs: 50 }, keyOf(h));
    h.controller.send('Hund');
    const before = h.controller.state;
    h.close();
    // The answer comes after 50 ms, so by now the turn would have finished. `toBe` asks for the
    // very same state object, and a newly set one would fail even with equal content.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(h.controller.state).toBe(before);
  });

  it('a provider switch sends the next turn to the other provider', async () => {
    const h = harness('claude');
    // Reads from the harness's own keys, so the new client sends the key under which the reply
    // below is scripted.
    const settings = { getApiKey: (p: AiProvider) => Promise.resolve(h.keys[p]) };
    h.controller.setClient(clientFor('gpt', settings));
    expect(h.controller.state.provider).toBe('gpt');
    openai.script({ text: gptText('Von GPT.', []) }, keyOf(h));
    await sendAndWait(h.controller, 'Hund');
    expect(openai.requests).toHaveLength(1);
    expect(anthropic.requests).toHaveLength(0);
  });
});

describe('a reply still faulty after its repair', () => {
  // A noun without its article makes the whole proposal unusable, so its one card is lost.
  const katze = { ...wordProposal('Katze', [dogCard('Die {} schläft.')]), english: 'cat' };
  // The proposal itself is valid: the first card passes, and the second is dropped because its
  // sentence has no gap.
  const pferd = wordProposal('das Pferd', [dogCard('Das {} läuft.'), { sentence: 'Ohne Lücke.', answerParts: ['x'] }]);
  const hund = wordProposal('der Hund', [dogCard()]);
  // Scripts a turn whose repair does not help. Claude gets the same JSON object twice; GPT's first
  // answer has the text and marker form, while its repair is JSON with the proposals alone.
  const script = (h: Harness, provider: AiProvider, reply: string, proposals: object[]) => {
    const key = h.keys[provider] ?? '';
    // The same faulty answer twice: first as the turn's answer, then as its repair.
    if (provider === 'claude') {
      const text = JSON.stringify({ reply, proposals });
      anthropic.script([{ text }, { text }], key);
    } else {
      openai.script({ text: gptText(reply, proposals) }, key);
      openai.script({ text: JSON.stringify({ proposals }) }, key);
    }
  };

  it.each(['claude', 'gpt'] as const)(
    '%s: keeps the text and the cards that pass, and says what was left out',
    async (provider) => {
      const h = harness(provider);
      script(h, provider, 'Drei Wörter.', [katze, pferd, hund]);
      await sendAndWait(h.controller, 'Tiere');
      const { messages } = h.controller.state;
      expect(kinds(messages)).toEqual(['user', 'assistant', 'wordProposal', 'wordProposal', 'note']);
      expect((messages.slice(2, 4) as WordProposalMessage[]).map((m) => [m.lemma, m.cards.length])).toEqual([
        ['das Pferd', 1],
        ['der Hund', 1],
      ]);
      // One card of "Katze" and one of "das Pferd" make two. The reasons follow the order of the
      // proposals, and the note comes after everything that was kept.
      expect((messages[4] as { text: string }).text).toBe(
        '2 suggested cards were left out: noun lemma must start with der, die, or das; card must contain at least one {} placeholder',
      );
    },
  );

  it('a reply with nothing usable fails as unreadable', async () => {
    const h = harness('claude');
    // With an empty reply and no valid card there is nothing to keep, so the turn ends in an error
    // and not in a note.
    script(h, 'claude', '', [katze]);
    await sendAndWait(h.controller, 'Katze');
    expect(h.controller.state.messages.at(-1)).toMatchObject({ kind: 'error', failure: 'unreadable' });
  });
});

describe('the kept conversation', () => {
  const dirs: string[] = [];
  // Runs when the group is done; `force` accepts a directory that is already gone.
  afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));
  /** Services started again on the same file: a new connection, a new controller. */
  function restartOn(path: string): Harness {
    // The shared variable must be set before the harness is built, since the harness takes hold of
    // the database it finds there. `words()` and `cards()` read the same file from then on.
    database = new AppDatabase(() => openNodeSqlite(path));
    return harness('claude');
  }
  // Waiting for `saved` after opening also covers the loading of the stored conversation, so the
  // messages returned are the restored ones.
  const restored = async (h: Harness) => {
    await h.controller.saved();
    return h.controller.state.messages;
  };

  it('survives a restart with what was added and dismissed, feeds the next turn, and "New conversation" clears it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vokarindle-chat-'));
    dirs.push(dir);
    const path = join(dir, 'vokarindle.db');
    const first = restartOn(path);
    await restored(first);
    const reply = {
      reply: 'Hier sind Karten.',
      proposals: [
        wordProposal('der Hund', [dogCard(), dogCard('Ich sehe den {}.')]),
        { type: 'sentence', sentence: 'Guten Tag.' },
      ],
    };
    anthropic.script({ text: JSON.stringify(reply) }, first.keys.claude ?? '');
    await sendAndWait(first.controller, 'Hund');
    const [, , word, placeholder] = first.controller.state.messages as [
      AddMessage,
      AddMessage,
      WordProposalMessage,
      ProposalMessage,
    ];
    // Adds one of the two cards, so the restored proposal has to carry a mark per card and not one
    // for the whole.
    await first.controller.addCard(word, word.cards[0]!);
    first.controller.rejectProposal(placeholder);
    // Adding and dismissing change records that are already stored. Their new state must be
    // written before the page closes, or the second start would read the older one.
    await first.controller.saved();
    first.close();

    const second = restartOn(path);
    const messages = await restored(second);
    expect(kinds(messages)).toEqual(['user', 'assistant', 'wordProposal', 'placeholderProposal']);
    const keptWord = messages[2] as WordProposalMessage;
    expect({ lemma: keptWord.lemma, added: keptWord.cards.map((card) => card.added) }).toEqual({
      lemma: 'der Hund',
      added: [true, false],
    });
    expect((messages[3] as ProposalMessage).rejected).toBe(true);
    // The closed controller still holds its messages, so both histories can be compared: the model
    // must get the same lines after a restart as before it.
    expect(buildConversationHistory(messages)).toEqual(buildConversationHistory(first.controller.state.messages));

    anthropic.script({ text: JSON.stringify({ reply: 'Weiter.', proposals: [] }) }, second.keys.claude ?? '');
    await sendAndWait(second.controller, 'noch mehr');
    expect(JSON.stringify(anthropic.requests.at(-1)?.body)).toContain('User: Hund');

    await second.controller.newConversation();
    expect(second.controller.state.messages).toEqual([]);
    second.close();
    // A third start on the same file shows that the clearing was stored and did not just empty the
    // page.
    expect(await restored(restartOn(path))).toEqual([]);
  });

  it('leaves out a damaged entry and keeps the rest; a proposal whose first part was left out gets its header back', async () => {
    const card = { sentence: 'Der {} bellt.', answerParts: ['Hund'], english: '' };
    // The fourth entry is damaged: its lemma is a number and it has no cards. Both valid proposals
    // claim to continue an earlier one, but nothing stands before the first, so it has to become
    // the start of its lemma again.
    const stored = JSON.stringify({
      format: 1,
      messages: [
        { kind: 'wordProposal', lemma: 'der Hund', english: 'dog', continuesLemma: true, cards: [card] },
        { kind: 'wordProposal', lemma: 'der Hund', english: 'dog', continuesLemma: true, cards: [card] },
        { kind: 'user', text: 'Hund' },
        { kind: 'wordProposal', lemma: 7 },
        { kind: 'assistant', text: 'Hallo.' },
      ],
    });
    // Saved before the harness exists, because opening the controller is what loads it.
    await new ConversationDao(german, () => database.db()).save(stored);
    const h = harness('claude');
    const messages = await restored(h);
    expect(kinds(messages)).toEqual(['wordProposal', 'wordProposal', 'user', 'assistant']);
    expect(messages.slice(0, 2).map((m) => (m as WordProposalMessage).continuesLemma)).toEqual([false, true]);
  });
});

describe('adding cards', () => {
  // Runs one turn with an empty reply and returns the newest word proposal, the same object the
  // controller holds, so later changes to its cards can be read from it.
  async function proposalWith(h: Harness, proposals: object[]): Promise<WordProposalMessage> {
    anthropic.script({ text: JSON.stringify({ reply: '', proposals }) }, h.keys.claude ?? '');
    await sendAndWait(h.controller, 'Karten bitte');
    return words_(h).at(-1) as WordProposalMessage;
  }

  it('stores the only card of a new word directly and marks it added', async () => {
    const h = harness('claude');
    const message = await proposalWith(h, [wordProposal('der Hund', [dogCard()])]);
    await h.controller.addCard(message, message.cards[0]!);
    expect(h.notices).toEqual(['1 card added']);
    expect([message.cards[0]?.added, message.isAdding]).toEqual([true, false]);
    const [word] = await words().all();
    expect(await cards().forWord(word?.id as number)).toHaveLength(1);
  });

  it('attaches to the one existing word of that lemma automatically', async () => {
    const existing = await words().insertWithOptionalCard(aWord());
    const h = harness('claude');
    const message = await proposalWith(h, [wordProposal('der Hund', [dogCard(), dogCard('Mein {} schläft.')])]);
    // Adds the second card to prove that the chosen position is kept from inspection to storing:
    // the first card must stay unmarked.
    await h.controller.addCard(message, message.cards[1]!);
    expect(h.notices).toEqual(['1 card added']);
    expect(await words().all()).toHaveLength(1);
    expect((await cards().forWord(existing)).map((c) => c.sentence)).toEqual(['Mein {} schläft.']);
    expect(message.cards.map((c) => c.added)).toEqual([false, true]);
  });

  it('reports a duplicate of the attached word under the card and stores nothing', async () => {
    // The stored sentence ends in "!" and the proposed one in a full stop, so duplicates are found
    // despite different closing punctuation.
    const existing = await words().insertWithOptionalCard(aWord(), aCard({ sentence: 'Der {} bellt!' }));
    const h = harness('claude');
    const message = await proposalWith(h, [wordProposal('der Hund', [dogCard()])]);
    await h.controller.addCard(message, message.cards[0]!);
    expect(message.cards[0]?.issues).toEqual(['Sentence already exists for this word']);
    // This notice appears because a stored duplicate is the card's sole issue. With a further kind
    // of issue it would be the general "No selected cards can be added."
    expect(h.notices).toEqual(['These cards are already in your library.']);
    expect(h.confirmations).toEqual([]);
    expect(await cards().forWord(existing)).toHaveLength(1);
  });

  it('asks which word when two exact matches exist, and stores on the chosen one', async () => {
    await words().insertWithOptionalCard(aWord());
    // The same lemma without a part of speech fits the proposed noun as well, so two words match
    // and the controller may not pick one itself.
    const chosen = await words().insertWithOptionalCard(aWord({ pos: undefined }));
    const h = harness('claude', {
      // Answers as the sheet does, with the chosen word and a new inspection made for that word.
      // The inspection in the request was made before a word was chosen, so it cannot tell which
      // sentences the chosen one already has.
      confirmProposal: async (request) => ({
        inspection: await request.service.inspect(request.draft, request.selectedCardIndexes, { targetWordId: chosen }),
        targetWordId: chosen,
      }),
    });
    const message = await proposalWith(h, [wordProposal('der Hund', [dogCard()])]);
    await h.controller.addCard(message, message.cards[0]!);
    expect(h.notices).toEqual(['1 card added']);
    expect(await cards().forWord(chosen)).toHaveLength(1);
  });

  // Attaching leaves one word, which then owns the card; declining makes a second word and leaves
  // the stored one without cards.
  it.each([
    ['attaches to the stored word', true, 1],
    ['adds a separate word', false, 2],
  ])('a lemma stored with another part of speech asks first; the learner %s', async (_, attach, wordCount) => {
    const stored = await words().insertWithOptionalCard(aWord({ lemma: 'der Apfel', english: 'apple' }));
    const notes: (string | undefined)[] = [];
    const h = harness('claude', {
      confirmProposal: async (request) => {
        notes.push(otherPartOfSpeechNote(request.inspection));
        // An undefined target is the answer for a separate word; closing the sheet would instead
        // resolve the whole request to undefined.
        const targetWordId = attach ? stored : undefined;
        const options = { targetWordId };
        return {
          inspection: await request.service.inspect(request.draft, request.selectedCardIndexes, options),
          targetWordId,
        };
      },
    });
    const apple = { ...wordProposal('der Apfel', [dogCard('Der {} ist rot.')]), english: 'apple', pos: 'other' };
    const message = await proposalWith(h, [apple]);
    await h.controller.addCard(message, message.cards[0]!);
    expect(notes).toEqual(['Already in your library as a noun']);
    expect(h.notices).toEqual(['1 card added']);
    expect(await words().all()).toHaveLength(wordCount);
    expect(await cards().forWord(stored)).toHaveLength(attach ? 1 : 0);
  });

  it('a cancelled sheet stores nothing and leaves the card addable', async () => {
    await words().insertWithOptionalCard(aWord());
    await words().insertWithOptionalCard(aWord({ pos: undefined }));
    const h = harness('claude');
    const message = await proposalWith(h, [wordProposal('der Hund', [dogCard()])]);
    // The harness's own `confirmProposal` answers undefined here, which cancels.
    await h.controller.addCard(message, message.cards[0]!);
    expect(h.confirmations).toHaveLength(1);
    expect(h.confirmations[0]?.inspection.requiresWordSelection).toBe(true);
    expect(h.notices).toEqual([]);
    // `isAdding` has to be released on this path too, because while it is set a further add is
    // ignored.
    expect([message.cards[0]?.added, message.isAdding]).toEqual([false, false]);
  });

  it('shows the word issue of a new word and stores nothing', async () => {
    const h = harness('claude');
    // The empty English is a fault of the word and not of a card, so it is told as a notice and
    // has no card row to stand under.
    const message = await proposalWith(h, [wordProposal('laufen', [dogCard()], { pos: 'verb', english: '' })]);
    await h.controller.addCard(message, message.cards[0]!);
    expect(h.notices).toEqual(['English meaning is required']);
    expect(await words().all()).toEqual([]);
  });

  it('says so when nothing selected can be added, with the card’s issues under it', async () => {
    const h = harness('claude');
    const message = await proposalWith(h, [wordProposal('der Hund', [dogCard()])]);
    // Changes the draft in place, as the editing sheets do. The inspection must read the card as
    // it stands now, not as the provider sent it.
    message.cards[0]!.sentence = 'Ohne Lücke.';
    await h.controller.addCard(message, message.cards[0]!);
    expect(h.notices).toEqual(['No selected cards can be added.']);
    expect(message.cards[0]?.issues).toEqual([
      'Sentence must contain at least one {} placeholder',
      'Sentence must contain at least one {} placeholder',
    ]);
  });

  it('a failing write keeps the proposal addable, stores nothing and says so plainly, the error as details', async () => {
    const db = await database.db();
    // The trigger refuses the card but not the word. An empty word list at the end therefore shows
    // that the new word was not left behind without its card.
    await db.execute("CREATE TRIGGER refuse_card BEFORE INSERT ON cards BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    const h = harness('claude');
    const message = await proposalWith(h, [wordProposal('der Hund', [dogCard()])]);
    await h.controller.addCard(message, message.cards[0]!);
    expect(h.notices).toHaveLength(1);
    expect(h.notices[0]).toMatch(/^The cards could not be added\. Try again\. \[.*disk full/);
    expect([message.cards[0]?.added, message.isAdding]).toEqual([false, false]);
    expect(await words().all()).toEqual([]);
  });

  it('a proposal that is adding ignores a second add', async () => {
    const h = harness('claude');
    const message = await proposalWith(h, [wordProposal('der Hund', [dogCard(), dogCard('Ein {} rennt.')])]);
    // Not awaited, so the second call comes while the first is at work. `isAdding` is checked
    // right away and must be set before the first pause.
    const first = h.controller.addCard(message, message.cards[0]!);
    expect(message.isAdding).toBe(true);
    await h.controller.addCard(message, message.cards[1]!);
    // The ignored call may return earlier than the first one, so the results are read after the
    // first has finished.
    await first;
    expect(h.notices).toEqual(['1 card added']);
    expect(message.cards.map((c) => c.added)).toEqual([true, false]);
  });
});

describe('refinement and follow-ups', () => {
  it('an attached card changes the prompt; the user bubble shows only the learner’s text', async () => {
    const h = harness('claude');
    anthropic.script(
      { text: JSON.stringify({ reply: '', proposals: [wordProposal('der Hund', [dogCard()])] }) },
      h.keys.claude ?? '',
    );
    await sendAndWait(h.controller, 'Hund');
    const message = words_(h)[0] as WordProposalMessage;
    h.controller.refineProposalCard(message, message.cards[0]!);
    expect(h.controller.state.attachment?.label).toBe('Asking about card: Der {} bellt.');
    anthropic.script({ text: JSON.stringify({ reply: 'Klar.', proposals: [] }) }, h.keys.claude ?? '');
    await sendAndWait(h.controller, 'Warum?');
    // The attachment belongs to one turn; if it stayed, the next question would be sent about this
    // card again.
    expect(h.controller.state.attachment).toBeUndefined();
    const users = h.controller.state.messages.filter((m): m is UserMessage => m instanceof UserMessage);
    expect(users.map((m) => m.text)).toEqual(['Hund', 'Warum?']);
    const body = JSON.stringify(anthropic.requests.at(-1)?.body);
    expect(body).toContain('Selected card draft:');
    // The body was turned into JSON, so a line break shows as a backslash and an "n". "Short." is
    // the style text from the harness's settings.
    expect(body).toContain('Default card-writing preferences:\\nShort.');
  });

  it('a placeholder’s follow-up sends its prompt as a visible turn and leaves the composer alone', async () => {
    const h = harness('claude');
    anthropic.script(
      { text: JSON.stringify({ reply: 'Hm.', proposals: [{ type: 'expression', expression: 'Daumen drücken' }] }) },
      h.keys.claude ?? '',
    );
    await sendAndWait(h.controller, 'Glück');
    const placeholder = h.controller.state.messages.at(-1);
    expect(placeholder?.kind).toBe('placeholderProposal');
    // The follow-up is sent from a button, so a half-typed text is no part of it and must survive
    // the turn.
    h.controller.setComposer('halb getippt');
    anthropic.script({ text: JSON.stringify({ reply: 'Gern.', proposals: [] }) }, h.keys.claude ?? '');
    h.controller.requestProposalFollowUp(placeholder as never);
    await turnEnded(h.controller);
    const { messages, composer } = h.controller.state;
    expect(composer).toBe('halb getippt');
    // The last message is the reply, so the one before it is the visible prompt. An expression
    // with a preview gets the word-card wording, with the preview quoted.
    expect((messages.at(-2) as UserMessage).text).toBe(
      'Learning language: German.\nTurn the expression "Daumen drücken" into one or more word proposals in the current learning language with cloze cards. Keep the same reply-plus-proposals JSON format.',
    );
  });
});
