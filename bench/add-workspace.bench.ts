// Add workspace: storing a confirmed card into a library of 10,000 words per language against the
// bare statements that store it, and drawing one streamed reply delta in a long conversation
// against the same in a short one (React in jsdom, the real views and controller), and keeping a
// long conversation in the library file.
import { builtinEnvironments } from 'vitest/runtime';
import type { ConversationStreamEvent as StreamEvent } from '../src/ai/models';
import { ConversationDao } from '../src/db/conversation-dao';
import { AppDatabase } from '../src/db/database';
import { insertStatement } from '../src/db/word-dao';
import { Card } from '../src/models/card';
import { LearningLanguage } from '../src/models/learning-language';
import { Word } from '../src/models/word';
import { openNodeSqlite } from '../src/platform/node-sqlite';
import { lemmaCandidatesStatement } from '../src/services/lemma-candidates';
import { normalizeLemma } from '../src/services/proposal-validation';
import { ProposalService } from '../src/services/proposal-service';
import { LibraryChangeNotifier } from '../src/services/library-change-notifier';
import { generateLibrary } from './generate-library';
import { compare, median, printRatio } from './harness';

const language = LearningLanguage.german;
const database = new AppDatabase(() => openNodeSqlite(':memory:'));
const db = await database.db();
await generateLibrary(db, { seed: 11 });
const service = new ProposalService(language, { database, notifier: new LibraryChangeNotifier() });

let serial = 0;
const nextLemma = () => `der Benchhund${++serial}`;
const card = { sentence: 'Der {} schläft im Korb.', answerParts: ['Hund'], english: 'The dog sleeps.' };

// The floor: the statements a confirmation of a new word needs, issued directly, records mapped to rows.
async function bareStatements({ withLemmaScan = true } = {}): Promise<void> {
  const lemma = nextLemma();
  const now = new Date();
  if (withLemmaScan) {
    const candidates = lemmaCandidatesStatement(language.code, normalizeLemma(lemma));
    await db.query(candidates.sql, candidates.params);
  }
  await db.transaction(async (tx) => {
    const word = insertStatement(
      'words',
      new Word({ language, lemma, english: 'dog', pos: 'noun', glosses: ['dog'], createdAt: now }).toMap(),
    );
    const { lastInsertRowid } = await tx.execute(word.sql, word.params);
    await tx.query('SELECT id FROM words WHERE id = ? AND language = ?', [lastInsertRowid, language.code]);
    const row = insertStatement('cards', new Card({ ...card, wordId: lastInsertRowid, createdAt: now }).toMap());
    await tx.execute(row.sql, row.params);
  });
}

await compare(
  'ProposalService.confirm, 1 card, 10,000 words vs its statements',
  () =>
    service.confirm({
      draft: { lemma: nextLemma(), english: 'dog', pos: 'noun', cards: [card] },
      selectedCardIndexes: [0],
    }),
  () => bareStatements(),
  { iterations: 200, warmup: 20, maxRatio: 1.5 },
);
// For scale: the writes alone, without looking for words of the same lemma.
await compare(
  'ProposalService.confirm vs its writes alone (no target)',
  () =>
    service.confirm({
      draft: { lemma: nextLemma(), english: 'dog', pos: 'noun', cards: [card] },
      selectedCardIndexes: [0],
    }),
  () => bareStatements({ withLemmaScan: false }),
  { iterations: 100, warmup: 10 },
);

// --- Drawing a streamed delta -------------------------------------------------------------

// The same DOM globals the component tests get.
await builtinEnvironments.jsdom.setup(globalThis, { jsdom: { pretendToBeVisual: true } });
Object.assign(globalThis, { IS_REACT_ACT_ENVIRONMENT: true });

const [
  { act, createElement, useSyncExternalStore },
  { createRoot },
  { ThemeProvider },
  { AppTheme },
  views,
  controllerModule,
  models,
] = await Promise.all([
  import('react'),
  import('react-dom/client'),
  import('@mui/material/styles'),
  import('../src/ui/theme/theme'),
  import('../src/ui/chat/add-message-views'),
  import('../src/ui/chat/chat-controller'),
  import('../src/ai/models'),
]);

/** Hands the workspace one event whenever the benchmark says so, as a stream from the network would. */
class SteppedClient {
  readonly provider = 'gpt' as const;
  private release: ((event: StreamEvent) => void) | undefined;

  async *streamConversationTurn(): AsyncGenerator<StreamEvent> {
    for (;;) {
      const event = await new Promise<StreamEvent>((resolve) => (this.release = resolve));
      yield event;
      if (event.kind === 'completed') return;
    }
  }

  push(event: StreamEvent): void {
    this.release?.(event);
  }

  probeApiKey(): never {
    throw new Error('not used here');
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function conversationOf(messageCount: number) {
  const client = new SteppedClient();
  const controller = new controllerModule.ChatController({
    language,
    settings: { getApiKey: () => Promise.resolve('sk-bench'), getCardStylePrompt: () => '' },
    client,
    proposals: service,
    conversation: new ConversationDao(language, () => database.db()),
    knownLemmas: () => Promise.resolve([]),
  });
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  const subscribe = (listener: () => void) => controller.addListener(listener);
  const Conversation = () => {
    const { messages } = useSyncExternalStore(subscribe, () => controller.state);
    return createElement(views.AddConversation, { messages, controller, language });
  };
  await act(async () => {
    root.render(createElement(ThemeProvider, { theme: AppTheme.light('sage') }, createElement(Conversation)));
    controller.open(controllerModule.noScreen);
    await settle();
  });
  // Each finished turn adds the question and its answer.
  for (let turn = 0; turn < messageCount / 2; turn++) {
    await act(async () => {
      controller.send(`Frage ${turn}: wie sagt man das am besten?`);
      await settle();
      client.push(
        new models.ConversationCompleted(
          new models.ConversationResponse(`Antwort ${turn}: so sagt man es, mit einem Beispielsatz.`, []),
        ),
      );
      await settle();
    });
  }
  await act(async () => {
    controller.send('Und noch eine Frage?');
    await settle();
    client.push(new models.ConversationTextDelta('Die Antwort beginnt'));
    await settle();
  });
  /** Each returns how long its drawing took, in milliseconds. */
  const timed = async (step: () => void) => {
    const start = performance.now();
    await act(async () => {
      step();
      await settle();
    });
    return performance.now() - start;
  };
  const drawDelta = () => timed(() => client.push(new models.ConversationTextDelta(' und wächst')));
  const send = async () => {
    await act(async () => controller.stop());
    return timed(() => controller.send('Eine neue Frage'));
  };
  return { drawDelta, send, close: () => act(() => root.unmount()) };
}

const long = await conversationOf(200);
const short = await conversationOf(2);

/** Runs two timed steps alternately and returns both medians, the first ten runs left out as warm-up. */
async function alternate(a: () => Promise<number>, b: () => Promise<number>, iterations: number) {
  const timesA: number[] = [];
  const timesB: number[] = [];
  for (let i = 0; i < iterations; i++) {
    timesA.push(await a());
    timesB.push(await b());
  }
  return [median(timesA.slice(10)), median(timesB.slice(10))] as const;
}

const [longDelta, shortDelta] = await alternate(long.drawDelta, short.drawDelta, 210);
printRatio('one streamed delta drawn, 200 vs 2 messages', longDelta, shortDelta, 1.5);
const [longSend, shortSend] = await alternate(long.send, short.send, 60);
printRatio('send to pending bubble drawn, 200 vs 2 messages', longSend, shortSend);
console.log(`  (send with 200 messages: ${longSend.toFixed(2)} ms against a 16.7 ms frame)`);
await long.close();
await short.close();

// Keeping the conversation: every change writes it whole. A 300-message conversation (the most
// kept), read from its records, serialised and stored, against the floor: the same JSON built from
// plain objects made beforehand, serialised and stored.
const [records, messagesModule] = await Promise.all([
  import('../src/ui/chat/conversation-records'),
  import('../src/ui/chat/add-messages'),
]);
const kept: InstanceType<(typeof messagesModule)['UserMessage'] | (typeof messagesModule)['WordProposalMessage']>[] =
  [];
for (let turn = 0; kept.length < records.KEPT_MESSAGES; turn++) {
  kept.push(new messagesModule.UserMessage(`Frage ${turn}: wie sagt man das am besten?`));
  const cards = [0, 1].map(
    (n) => new messagesModule.ProposalCardDraft(`Der {} schläft im Korb ${n}.`, ['Hund'], 'The dog sleeps.', undefined),
  );
  kept.push(new messagesModule.WordProposalMessage(`der Hund${turn}`, 'dog', 'noun', cards, false));
}
const conversations = new ConversationDao(language, () => database.db());
const plain: unknown = JSON.parse(records.conversationToText(kept));
const upsert =
  'INSERT INTO add_conversations (language, messages) VALUES (?, ?) ON CONFLICT (language) DO UPDATE SET messages = excluded.messages';
await compare(
  'conversation of 300 messages kept vs its plain JSON stored',
  () => conversations.save(records.conversationToText(kept)),
  () => db.execute(upsert, [language.code, JSON.stringify(plain)]),
  { maxRatio: 1.5 },
);
console.log(`  (${(JSON.stringify(plain).length / 1024).toFixed(0)} KiB of JSON per save)`);
