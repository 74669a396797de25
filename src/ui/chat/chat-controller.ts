import type { AiClient } from '../../ai/ai-client';
import type { ConversationResponse, ConversationStreamEvent } from '../../ai/models';
import type { LearningLanguage } from '../../models/learning-language';
import { errorText } from '../../models/error-text';
import { PasskeyDeclinedError } from '../../platform/key-lock';
import { Listenable } from '../../services/listenable';
import {
  ProposalConfirmException,
  type ProposalInspection,
  type ProposalWordDraft,
} from '../../services/proposal-service';
import type { AiProvider } from '../../services/settings-service';
import type { ProposalActions } from '../app-services';
import type { RecordChanges, ScreenController } from '../use-controller';
import { counted } from '../../services/word-card-counts';
import { conversationFromText, conversationToText } from './conversation-records';
import { describeTurnFailure } from './turn-failure';
import {
  type AddMessage,
  AssistantMessage,
  CardRefinementAttachment,
  ErrorMessage,
  LeftOutNote,
  PendingMessage,
  PlaceholderProposalMessage,
  type ProposalCardDraft,
  type ProposalMessage,
  UserMessage,
  WordProposalMessage,
  buildConversationHistory,
  hasPriorLemmaProposalInMessages,
  applyInspection,
  asksBeforeAnotherWord,
  buildFollowUpPrompt,
  buildProposalDraft,
  hasText,
  nothingToAddNotice,
  selectedInsertableCount,
} from './add-messages';

/**
 * Whether Add can use the provider's key. A key locked with a passkey is saved, not missing; a key
 * whose store failed (or whose code did not load) is `unavailable`, with the failure's text.
 */
export type ApiKeyState =
  | { readonly kind: 'unknown' | 'present' | 'missing' | 'locked' }
  | { readonly kind: 'unavailable'; readonly detail: string };

const detailOf = (state: ApiKeyState) => (state.kind === 'unavailable' ? state.detail : undefined);
const sameKeyState = (a: ApiKeyState, b: ApiKeyState) => a.kind === b.kind && detailOf(a) === detailOf(b);

/**
 * The workspace's state. Its messages are the records that change in place (streamed text, flags,
 * edits by the sheets): the list is a new array whenever a message comes or goes, and each change
 * of one message is announced to that message's subscribers only.
 */
export interface ChatState {
  /** Oldest first; a new array whenever a message is added or removed. */
  readonly messages: readonly AddMessage[];
  readonly composer: string;
  readonly isSending: boolean;
  readonly apiKey: ApiKeyState;
  readonly attachment: CardRefinementAttachment | undefined;
  readonly provider: AiProvider;
}

export interface ProposalConfirmationDecision {
  readonly inspection: ProposalInspection;
  readonly targetWordId: number | undefined;
}

export interface ConfirmationRequest {
  readonly draft: ProposalWordDraft;
  readonly inspection: ProposalInspection;
  readonly targetWordId: number | undefined;
  /**
   * Handed along so the sheet can inspect the draft again when another word is picked.
   */
  readonly service: ProposalActions;
  /**
   * Positions in the cards of the draft, which are the same as those in the message it was built
   * from.
   */
  readonly selectedCardIndexes: readonly number[];
}

/** What a saved card sheet hands back; the workspace writes it into the draft. */
export interface CardEdit {
  readonly sentence: string;
  readonly answerParts: readonly string[];
  readonly english: string;
  readonly tense: string | undefined;
}

export interface WordEdit {
  readonly lemma: string;
  readonly english: string;
  readonly pos: string | undefined;
}

/** What the screen does for the workspace: notices, scrolling, focus and the sheets. */
export interface ChatScreen {
  /** A notice in plain words; a failure's technical text goes in `details`, one tap away. */
  showNotice(text: string, details?: string): void;
  /** Settings, scrolled to the AI key field. */
  openKeySettings(): void;
  scrollToBottomSoon(): void;
  focusComposer(): void;
  /** The saved values, false after "Cancel", undefined when dismissed. */
  editWord(message: WordProposalMessage): Promise<WordEdit | false | undefined>;
  editCard(draft: ProposalCardDraft, readOnly: boolean): Promise<CardEdit | false | undefined>;
  confirmProposal(request: ConfirmationRequest): Promise<ProposalConfirmationDecision | undefined>;
}

/** Where the conversation is kept between visits: one text per learning language. */
export interface ConversationStore {
  load(): Promise<string | undefined>;
  save(conversation: string): Promise<void>;
  clear(): Promise<void>;
}

export interface ChatControllerOptions {
  readonly language: LearningLanguage;
  readonly conversation: ConversationStore;
  readonly settings: {
    getApiKey(provider: AiProvider): Promise<string | null>;
    getCardStylePrompt(): string;
  };
  readonly client: AiClient;
  readonly proposals: ProposalActions;
  knownLemmas(): Promise<readonly string[]>;
  /** Uniform in [0, 1); shuffles the known lemmas. */
  readonly random?: () => number;
}

interface TurnRequest {
  readonly prompt: string;
  /**
   * False for a retry, whose question is already in the list.
   */
  readonly addUserMessage: boolean;
  readonly clearComposer: boolean;
  /**
   * What the user bubble shows when the prompt holds more than the learner typed; without it, the
   * bubble shows the prompt.
   */
  readonly displayInput?: string;
  readonly dropAttachment: boolean;
}

/** What a turn took from the composer; it goes back there when the turn does not get its answer. */
interface ComposerContent {
  readonly composer: string;
  readonly attachment: CardRefinementAttachment | undefined;
}

interface RunningTurn {
  /** Set when the learner stopped the turn or the page went away; the turn then touches nothing. */
  over: boolean;
  readonly abort: AbortController;
  readonly stopped: Promise<void>;
  /** The learner's message of this turn, once shown. */
  userMessage?: UserMessage;
  taken?: ComposerContent;
  stop(): void;
}

function startTurn(): RunningTurn {
  // The promise executor runs at once, so the real resolver has replaced this placeholder before
  // stop can be called.
  let resolveStopped: () => void = () => undefined;
  const stopped = new Promise<void>((resolve) => (resolveStopped = resolve));
  const turn: RunningTurn = {
    over: false,
    abort: new AbortController(),
    stopped,
    stop() {
      // Must come before the abort, which runs its listeners synchronously: code woken by it has
      // to find the turn already over.
      turn.over = true;
      turn.abort.abort();
      resolveStopped();
    },
  };
  return turn;
}

/**
 * A Fisher–Yates shuffle on a copy, leaving the caller's list alone. If random gives 0 throughout,
 * a, b, c becomes c, b, a and then b, c, a.
 */
function shuffled<T>(items: readonly T[], random: () => number): T[] {
  const result = [...items];
  for (let i = result.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [result[i], result[j]] = [result[j] as T, result[i] as T];
  }
  return result;
}

/** A screen that shows nothing and answers every sheet as dismissed: before `open`, and for tools. */
export const noScreen: ChatScreen = {
  showNotice: () => undefined,
  openKeySettings: () => undefined,
  scrollToBottomSoon: () => undefined,
  focusComposer: () => undefined,
  editWord: () => Promise.resolve(undefined),
  editCard: () => Promise.resolve(undefined),
  confirmProposal: () => Promise.resolve(undefined),
};

/**
 * The Add workspace of one learning language: the conversation, one turn at a time, and the
 * cards the learner adds from its proposals. The conversation lives as long as this object.
 */
export class ChatController extends Listenable implements ScreenController<ChatState>, RecordChanges<AddMessage> {
  private current: ChatState;
  private client: AiClient;
  private screen: ChatScreen = noScreen;
  private shown = false;
  private turn: RunningTurn | undefined;
  private streaming: AssistantMessage | undefined;
  private readonly messageListeners = new Map<number, Set<() => void>>();
  private readonly random: () => number;
  /** Whether the stored conversation was read; nothing is written before, so nothing is lost. */
  private restore: 'pending' | 'running' | 'done' = 'pending';
  /** Store writes, one after another; a save coalesces with one already waiting. */
  private writes: Promise<void> = Promise.resolve();
  private saveQueued = false;
  private saveFailed = false;

  constructor(private readonly options: ChatControllerOptions) {
    super();
    this.client = options.client;
    this.random = options.random ?? Math.random;
    this.current = {
      messages: [],
      composer: '',
      isSending: false,
      apiKey: { kind: 'unknown' },
      attachment: undefined,
      provider: options.client.provider,
    };
  }

  get state(): ChatState {
    return this.current;
  }

  get language(): LearningLanguage {
    return this.options.language;
  }

  /** The screen is shown and offers its effects; the returned function closes it and cancels a running turn. */
  open(screen: ChatScreen): () => void {
    this.shown = true;
    this.screen = screen;
    void this.refreshKeyState();
    if (this.restore === 'pending') void this.restoreConversation();
    return () => {
      this.shown = false;
      this.screen = noScreen;
      this.turn?.stop();
      this.turn = undefined;
    };
  }

  /** Listens to changes of one message (streamed text, flags, edits) without redrawing the list. */
  subscribeRecord(message: AddMessage, listener: () => void): () => void {
    const listeners = this.messageListeners.get(message.id) ?? new Set();
    this.messageListeners.set(message.id, listeners);
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0) this.messageListeners.delete(message.id);
    };
  }

  /** A provider switch in the settings hands the page the other provider's client. */
  setClient(client: AiClient): void {
    if (client === this.client) return;
    this.client = client;
    this.update({ provider: client.provider, apiKey: { kind: 'unknown' } });
    void this.refreshKeyState();
  }

  /**
   * Reads whether the current provider has a key; on start, on focus, on settings changes, on becoming visible.
   * A locked key is not asked for again on each of those, only by `readKeyAgain`. Never rejects.
   */
  async refreshKeyState(): Promise<void> {
    if (this.state.apiKey.kind !== 'locked') await this.readKeyState();
  }

  /** The banner's action: the passkey prompt of a locked key comes up once more, a failed read is tried again. */
  async readKeyAgain(): Promise<void> {
    await this.readKeyState();
  }

  private async readKeyState(): Promise<void> {
    const provider = this.client.provider;
    const apiKey = await this.keyState(provider);
    if (!this.shown || provider !== this.client.provider) return;
    if (!sameKeyState(apiKey, this.state.apiKey)) this.update({ apiKey });
  }

  private async keyState(provider: AiProvider): Promise<Exclude<ApiKeyState, { kind: 'unknown' }>> {
    try {
      return { kind: hasText(await this.options.settings.getApiKey(provider)) ? 'present' : 'missing' };
    } catch (error) {
      if (error instanceof PasskeyDeclinedError) return { kind: 'locked' };
      return { kind: 'unavailable', detail: errorText(error) };
    }
  }

  /** The messages kept from earlier visits come first; anything said meanwhile follows them. */
  private async restoreConversation(): Promise<void> {
    this.restore = 'running';
    let earlier: AddMessage[] = [];
    try {
      const stored = await this.options.conversation.load();
      if (stored !== undefined) earlier = conversationFromText(stored);
    } catch (error) {
      this.screen.showNotice('The earlier conversation could not be read.', errorText(error));
    }
    this.restore = 'done';
    if (earlier.length > 0) this.update({ messages: [...earlier, ...this.state.messages] });
    else if (this.state.messages.length > 0) this.persistSoon();
  }

  /** Empties the conversation here and in the store; a running turn is stopped first. */
  async newConversation(): Promise<void> {
    const turn = this.turn;
    if (turn) {
      turn.stop();
      this.turn = undefined;
      this.streaming = undefined;
    }
    this.update({ messages: [], attachment: undefined, isSending: false });
    await this.write(() => this.options.conversation.clear());
  }

  /** Resolves once every change so far is in the store (or its failure was told). */
  async saved(): Promise<void> {
    while (this.restore === 'running') await new Promise((resolve) => setTimeout(resolve, 0));
    await this.writes;
  }

  private persistSoon(): void {
    if (this.restore !== 'done' || this.saveQueued) return;
    this.saveQueued = true;
    void this.write(() => {
      this.saveQueued = false;
      return this.options.conversation.save(conversationToText(this.state.messages));
    });
  }

  /** Runs one store write after the others; a failure is told once, until a write succeeds again. */
  private write(operation: () => Promise<void>): Promise<void> {
    this.writes = this.writes.then(async () => {
      try {
        await operation();
        this.saveFailed = false;
      } catch (error) {
        if (!this.saveFailed) {
          this.screen.showNotice('The conversation could not be kept on this device.', errorText(error));
        }
        this.saveFailed = true;
      }
    });
    return this.writes;
  }

  openKeySettings(): void {
    this.screen.openKeySettings();
  }

  setComposer(text: string): void {
    if (text !== this.state.composer) this.update({ composer: text });
  }

  send(text: string = this.state.composer): void {
    const trimmed = text.trim();
    if (trimmed === '') return;
    const { attachment } = this.state;
    // With a card attached, the model gets the card and the style preferences around the question,
    // while the bubble keeps the bare question.
    const prompt = attachment ? attachment.buildPrompt(trimmed, this.options.settings.getCardStylePrompt()) : trimmed;
    void this.run({
      prompt,
      addUserMessage: true,
      clearComposer: true,
      displayInput: trimmed,
      dropAttachment: attachment !== undefined,
    });
  }

  retry(prompt: string): void {
    if (this.state.isSending) return;
    const last = this.state.messages.at(-1);
    if (last?.kind === 'error') {
      // The text the failure gave back is sent again: it leaves the composer, unless the learner changed it.
      const returned = last.returnedComposer;
      const takesComposer = returned !== undefined && this.state.composer === returned;
      this.update({
        messages: this.state.messages.slice(0, -1),
        ...(takesComposer ? { composer: '', attachment: undefined } : {}),
      });
    }
    void this.run({ prompt, addUserMessage: false, clearComposer: false, dropAttachment: false });
  }

  /**
   * Ends the running turn at once: text streamed so far stays, no error is shown, the learner's
   * message is marked as stopped and its text goes back to the composer.
   */
  stop(): void {
    const turn = this.turn;
    if (!turn) return;
    turn.stop();
    if (turn.userMessage) {
      turn.userMessage.stopped = true;
      this.changed(turn.userMessage);
    }
    this.finishTurn({ keepStreamed: true });
    this.giveBack(turn.taken);
  }

  requestProposalFollowUp(message: PlaceholderProposalMessage): void {
    void this.run({
      prompt: buildFollowUpPrompt(message, this.options.language),
      addUserMessage: true,
      clearComposer: false,
      dropAttachment: false,
    });
  }

  refineProposalCard(message: WordProposalMessage, draft: ProposalCardDraft): void {
    // Holds the draft object itself, not a copy, so later edits of the card are seen by the
    // attachment.
    this.update({ attachment: new CardRefinementAttachment(message, draft) });
    this.screen.scrollToBottomSoon();
    this.screen.focusComposer();
  }

  clearComposerAttachment(): void {
    if (this.state.attachment) this.update({ attachment: undefined });
  }

  rejectProposal(message: ProposalMessage): void {
    this.setRejected(message, true);
  }

  undoRejectProposal(message: ProposalMessage): void {
    this.setRejected(message, false);
  }

  async editWordProposal(message: WordProposalMessage): Promise<void> {
    const edit = await this.screen.editWord(message);
    // Cancelled and dismissed sheets both end here, as neither brings values to write.
    if (!edit || !this.shown) return;
    message.lemma = edit.lemma;
    message.english = edit.english;
    message.pos = edit.pos;
    this.changed(message);
  }

  async editProposalCard(message: WordProposalMessage, draft: ProposalCardDraft): Promise<void> {
    // The added flag is read twice: now, to open the sheet read-only, and after it closes, because
    // the card may have been added in the meantime.
    const edit = await this.screen.editCard(draft, draft.added);
    // An added card stays as it was saved.
    if (!edit || !this.shown || draft.added) return;
    draft.sentence = edit.sentence;
    draft.answerParts = [...edit.answerParts];
    draft.english = edit.english;
    draft.tense = edit.tense;
    this.changed(message);
    // The attachment's label follows the card it quotes.
    if (this.state.attachment?.draft === draft) this.update({});
  }

  addCard(message: WordProposalMessage, draft: ProposalCardDraft): Promise<void> {
    return this.addCards(message, [draft]);
  }

  private async addCards(message: WordProposalMessage, drafts: readonly ProposalCardDraft[]): Promise<void> {
    if (drafts.length === 0 || message.isAdding) return;
    message.isAdding = true;
    this.changed(message);
    const { proposals } = this.options;
    try {
      const indexes = drafts.map((draft) => {
        const index = message.cards.indexOf(draft);
        if (index < 0) throw new Error('Selected card was not found in the proposal.');
        return index;
      });
      const draft = buildProposalDraft(message);
      let inspection = await proposals.inspect(draft, indexes);
      let targetWordId = inspection.autoAttachWordId;
      if (targetWordId !== undefined) inspection = await proposals.inspect(draft, indexes, { targetWordId });
      if (!this.shown) return;
      this.showInspection(message, inspection);

      const [firstWordIssue] = inspection.wordIssues;
      if (inspection.lemmaMatches.length === 0 && firstWordIssue !== undefined) {
        this.screen.showNotice(firstWordIssue);
        return;
      }
      if (selectedInsertableCount(inspection, indexes) === 0) {
        this.screen.showNotice(nothingToAddNotice(inspection, indexes));
        return;
      }
      const needsChoice =
        (inspection.requiresWordSelection && targetWordId === undefined) ||
        asksBeforeAnotherWord(inspection, targetWordId);
      if (needsChoice || selectedInsertableCount(inspection, indexes) < indexes.length) {
        const decision = await this.screen.confirmProposal({
          draft,
          inspection,
          targetWordId,
          service: proposals,
          selectedCardIndexes: indexes,
        });
        if (!decision || !this.shown) return;
        ({ inspection, targetWordId } = decision);
        this.showInspection(message, inspection);
        if (selectedInsertableCount(inspection, indexes) === 0) {
          this.screen.showNotice(nothingToAddNotice(inspection, indexes));
          return;
        }
      }

      const result = await proposals.confirm({
        draft: buildProposalDraft(message),
        targetWordId,
        selectedCardIndexes: indexes,
      });
      if (!this.shown) return;
      applyInspection(message, inspection);
      indexes.forEach((index) => {
        const card = message.cards[index];
        if (card) card.added = !result.skippedCardIndexes.includes(index);
      });
      const n = result.insertedCards.length;
      this.screen.showNotice(`${counted(n, 'card', 'cards')} added`);
    } catch (error) {
      if (!this.shown) return;
      if (error instanceof ProposalConfirmException) {
        this.showInspection(message, error.inspection);
        this.screen.showNotice(error.message);
      } else {
        this.screen.showNotice('The cards could not be added. Try again.', errorText(error));
      }
    } finally {
      if (this.shown) {
        message.isAdding = false;
        this.changed(message);
      }
    }
  }

  private showInspection(message: WordProposalMessage, inspection: ProposalInspection): void {
    applyInspection(message, inspection);
    this.changed(message);
  }

  private setRejected(message: ProposalMessage, rejected: boolean): void {
    if (message.rejected === rejected) return;
    message.rejected = rejected;
    this.changed(message);
  }

  private async run(request: TurnRequest): Promise<void> {
    if (this.state.isSending) return;
    const history = buildConversationHistory(this.state.messages);
    const turn = startTurn();
    this.turn = turn;
    this.update({ isSending: true });

    const client = this.client;
    const apiKey = await this.keyState(client.provider);
    if (turn.over) return;
    if (apiKey.kind !== 'present') {
      this.turn = undefined;
      this.update({ isSending: false, apiKey });
      return;
    }
    this.streaming = undefined;
    if (request.addUserMessage) turn.userMessage = new UserMessage(request.displayInput ?? request.prompt);
    if (request.clearComposer) {
      turn.taken = {
        composer: request.displayInput ?? request.prompt,
        attachment: request.dropAttachment ? this.state.attachment : undefined,
      };
    }
    this.update({
      apiKey,
      messages: [...this.state.messages, ...(turn.userMessage ? [turn.userMessage] : []), PendingMessage.shared],
      ...(request.clearComposer ? { composer: '' } : {}),
      ...(request.dropAttachment ? { attachment: undefined } : {}),
    });
    this.screen.scrollToBottomSoon();

    try {
      const known = shuffled(await this.options.knownLemmas(), this.random);
      if (turn.over) return;
      const stream = client.streamConversationTurn(request.prompt, known, history, turn.abort.signal);
      const events = stream[Symbol.asyncIterator]();
      try {
        for (;;) {
          const next = await Promise.race([events.next(), turn.stopped.then(() => undefined)]);
          if (next === undefined || turn.over) return;
          if (next.done) break;
          this.apply(next.value);
          this.screen.scrollToBottomSoon();
        }
      } finally {
        // Let go of the stream when the turn ended early; the client cancels its request.
        if (turn.over) void events.return?.().catch(() => undefined);
      }
    } catch (error) {
      if (turn.over) return;
      const failure = new ErrorMessage(describeTurnFailure(error), request.prompt, turn.taken?.composer);
      this.finishTurn({ keepStreamed: true, error: failure });
      this.giveBack(turn.taken);
      this.screen.scrollToBottomSoon();
      return;
    }
    if (this.turn === turn) this.finishTurn({ keepStreamed: true });
    this.screen.scrollToBottomSoon();
  }

  private apply(event: ConversationStreamEvent): void {
    if (event.kind === 'textDelta') {
      const withoutPending = this.withoutPending();
      let message = this.streaming;
      if (!message) {
        message = new AssistantMessage('', true);
        this.streaming = message;
      }
      message.text += event.text;
      // From user and pending, the piece "Hal" makes user and assistant, which is a list update. A
      // following "lo" extends the same bubble to "Hallo" and tells just that bubble's listeners.
      if (!withoutPending.includes(message)) {
        this.update({ messages: [...withoutPending, message] });
      } else {
        if (withoutPending.length !== this.state.messages.length) this.update({ messages: withoutPending });
        this.changed(message);
      }
    } else {
      this.complete(event.response);
    }
  }

  private complete(response: ConversationResponse): void {
    let messages = this.withoutPending();
    const reply = response.reply.trim();
    const streamed = this.streaming;
    if (streamed) {
      streamed.text = reply;
      streamed.isStreaming = false;
      streamed.revision++;
      if (reply === '') messages = messages.filter((message) => message !== streamed);
    } else if (reply !== '') {
      messages.push(new AssistantMessage(reply, false));
    }
    this.streaming = undefined;
    for (const proposal of response.proposals) {
      messages.push(
        proposal.kind === 'word'
          ? WordProposalMessage.fromProposal(proposal, hasPriorLemmaProposalInMessages(messages, proposal.lemma))
          : new PlaceholderProposalMessage(proposal),
      );
    }
    if (response.leftOut.length > 0) messages.push(LeftOutNote.of(response.leftOut));
    this.turn = undefined;
    this.update({ messages, isSending: false });
    if (streamed) this.notifyMessage(streamed);
  }

  /** Closes the turn: pending gone, streamed text kept as a finished reply when it has any. */
  private finishTurn(options: { keepStreamed: boolean; error?: ErrorMessage }): void {
    let messages = this.withoutPending();
    const streamed = this.streaming;
    if (streamed) {
      // A bubble without text is dropped, so a turn that fails early leaves just the question and
      // the error.
      if (options.keepStreamed && hasText(streamed.text)) {
        streamed.isStreaming = false;
        streamed.revision++;
      } else {
        messages = messages.filter((message) => message !== streamed);
      }
    }
    this.streaming = undefined;
    this.turn = undefined;
    if (options.error) messages.push(options.error);
    this.update({ messages, isSending: false });
    if (streamed) this.notifyMessage(streamed);
  }

  /** Puts what a turn took back into the composer, unless the learner has written something new. */
  private giveBack(taken: ComposerContent | undefined): void {
    if (!taken || this.state.composer !== '') return;
    this.update({ composer: taken.composer, attachment: taken.attachment ?? this.state.attachment });
  }

  private withoutPending(): AddMessage[] {
    return this.state.messages.filter((message) => message.kind !== 'pending');
  }

  private update(change: Partial<ChatState>): void {
    this.current = { ...this.current, ...change };
    this.notifyListeners();
    if (change.messages) this.persistSoon();
  }

  /** A message changed in place. */
  private changed(message: AddMessage): void {
    message.revision++;
    this.notifyMessage(message);
    // Streamed text is kept once its turn ends.
    if (message !== this.streaming) this.persistSoon();
  }

  private notifyMessage(message: AddMessage): void {
    // Goes through a copy, so a listener that subscribes or unsubscribes while being called does
    // not change who is told in this round.
    for (const listener of [...(this.messageListeners.get(message.id) ?? [])]) listener();
  }
}
