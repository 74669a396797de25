/*
 * Turns the chat's messages into one JSON string for the store and rebuilds live message objects
 * from it. Writing runs each message through a per-kind record, drops the unfinished ones and caps
 * the rest. Reading goes the other way, checks each field before using it, and mends word
 * proposals that relied on an earlier message. Both directions share the format number, the kind
 * names and the key names, so a change to one side has to be made on the other too.
 */
import { UnsupportedProposal, isJsonObject, type JsonObject, type JsonValue } from '../../ai/models';
import {
  type AddMessage,
  AssistantMessage,
  ErrorMessage,
  LeftOutNote,
  PlaceholderProposalMessage,
  ProposalCardDraft,
  UserMessage,
  WordProposalMessage,
  hasPriorLemmaProposalInMessages,
} from './add-messages';
import { TurnFailureKind } from './turn-failure';

/** More than a learner scrolls back through; older messages are not kept. */
export const KEPT_MESSAGES = 300;
/**
 * The reader accepts only this exact number, so raising it makes conversations stored under the
 * former one load as empty.
 */
const FORMAT = 1;

/**
 * `tense` is left out when undefined, and a missing key reads back as undefined, so the round trip
 * keeps "no tense" distinct from an empty one.
 */
function cardJson(card: ProposalCardDraft): JsonObject {
  return {
    sentence: card.sentence,
    answerParts: [...card.answerParts],
    english: card.english,
    ...(card.tense === undefined ? {} : { tense: card.tense }),
    added: card.added,
  };
}

/**
 * Undefined means "do not store this one"; `conversationToText` filters those out.
 */
function messageJson(message: AddMessage): JsonObject | undefined {
  switch (message.kind) {
    case 'user':
      return { kind: 'user', text: message.text, stopped: message.stopped };
    case 'assistant':
      // Text still arriving is kept once its turn ends.
      return message.isStreaming ? undefined : { kind: 'assistant', text: message.text };
    case 'error':
      return { kind: 'error', failure: message.failure, text: message.text, retryPrompt: message.retryPrompt };
    case 'note':
      return { kind: 'note', text: message.text };
    case 'wordProposal':
      return {
        kind: 'wordProposal',
        lemma: message.lemma,
        english: message.english,
        ...(message.pos === undefined ? {} : { pos: message.pos }),
        continuesLemma: message.continuesLemma,
        rejected: message.rejected,
        cards: message.cards.map(cardJson),
      };
    case 'placeholderProposal':
      return {
        kind: 'placeholderProposal',
        type: message.proposal.type,
        raw: message.proposal.raw,
        rejected: message.rejected,
      };
    case 'pending':
      return undefined;
  }
}

/** The conversation as the store keeps it: finished messages only, the newest `KEPT_MESSAGES`. */
export function conversationToText(messages: readonly AddMessage[]): string {
  // Filtering comes before the cut, so unfinished messages take no place in the limit: 301
  // finished and one pending give 301 records, of which the last 300 stay.
  const kept = messages.map(messageJson).filter((json) => json !== undefined);
  return JSON.stringify({ format: FORMAT, messages: kept.slice(-KEPT_MESSAGES) });
}

const text = (json: JsonObject, key: string): string | undefined => {
  const value = json[key];
  return typeof value === 'string' ? value : undefined;
};
/**
 * A missing or non-boolean value counts as false, so a record is never rejected for lack of a
 * flag.
 */
const flag = (json: JsonObject, key: string): boolean => json[key] === true;
/**
 * One entry that is not a string rejects the whole list, since the parts belong to blanks by
 * position. An empty list passes.
 */
const texts = (value: JsonValue | undefined): string[] | undefined =>
  Array.isArray(value) && value.every((entry) => typeof entry === 'string') ? [...(value as string[])] : undefined;

/**
 * Only the sentence and the answer parts are required; a missing English text becomes '' and a
 * missing tense stays undefined.
 */
function cardFrom(json: JsonValue): ProposalCardDraft | undefined {
  if (!isJsonObject(json)) return undefined;
  const sentence = text(json, 'sentence');
  const answerParts = texts(json['answerParts']);
  if (sentence === undefined || answerParts === undefined) return undefined;
  const card = new ProposalCardDraft(sentence, answerParts, text(json, 'english') ?? '', text(json, 'tense'));
  card.added = flag(json, 'added');
  return card;
}

/**
 * Mirrors `messageJson` kind by kind; undefined tells the caller to skip the entry.
 */
function messageFrom(json: JsonValue): AddMessage | undefined {
  if (!isJsonObject(json)) return undefined;
  switch (json['kind']) {
    case 'user': {
      const body = text(json, 'text');
      if (body === undefined) return undefined;
      const message = new UserMessage(body);
      message.stopped = flag(json, 'stopped');
      return message;
    }
    case 'assistant': {
      const body = text(json, 'text');
      return body === undefined ? undefined : new AssistantMessage(body, false);
    }
    case 'error': {
      const failure = json['failure'];
      const detail = text(json, 'text');
      const retryPrompt = text(json, 'retryPrompt');
      // The failure must still be a listed kind, because headlines are looked up by it. What was
      // written as `text` comes back as the failure's `detail`.
      if (!TurnFailureKind.is(failure) || detail === undefined || retryPrompt === undefined) return undefined;
      return new ErrorMessage({ kind: failure, detail }, retryPrompt);
    }
    case 'note': {
      const body = text(json, 'text');
      return body === undefined ? undefined : new LeftOutNote(body);
    }
    case 'wordProposal': {
      const lemma = text(json, 'lemma');
      const english = text(json, 'english');
      const rawCards = json['cards'];
      if (lemma === undefined || english === undefined || !Array.isArray(rawCards)) return undefined;
      const cards = (rawCards as readonly JsonValue[]).map(cardFrom);
      // A single unreadable card drops the whole proposal, so it never shows up with cards
      // silently missing. An empty card list is accepted.
      if (cards.some((card) => card === undefined)) return undefined;
      const message = new WordProposalMessage(
        lemma,
        english,
        text(json, 'pos'),
        cards as ProposalCardDraft[],
        flag(json, 'continuesLemma'),
      );
      message.rejected = flag(json, 'rejected');
      return message;
    }
    case 'placeholderProposal': {
      const type = text(json, 'type');
      const raw = json['raw'];
      if (type === undefined || !isJsonObject(raw)) return undefined;
      const message = new PlaceholderProposalMessage(new UnsupportedProposal(type, raw));
      message.rejected = flag(json, 'rejected');
      return message;
    }
    default:
      return undefined;
  }
}

/**
 * The stored conversation. Whatever cannot be read is left out rather than failing the whole:
 * a damaged entry costs that entry, never the conversation.
 */
export function conversationFromText(stored: string): AddMessage[] {
  let json: unknown;
  try {
    json = JSON.parse(stored);
  } catch {
    return [];
  }
  if (!isJsonObject(json) || json['format'] !== FORMAT || !Array.isArray(json['messages'])) return [];
  const messages: AddMessage[] = [];
  // Order matters: the header check below looks only at messages already rebuilt, which are the
  // earlier ones.
  for (const entry of json['messages'] as readonly JsonValue[]) {
    const message = messageFrom(entry);
    if (message === undefined) continue;
    // The word it continued may be among the messages no longer kept: then it draws its own header.
    if (
      message.kind === 'wordProposal' &&
      message.continuesLemma &&
      !hasPriorLemmaProposalInMessages(messages, message.lemma)
    ) {
      messages.push(withHeader(message));
    } else {
      messages.push(message);
    }
  }
  return messages;
}

/**
 * Rebuilds the proposal with `continuesLemma` false and the same cards, so their added state
 * stays. `rejected` is not among the constructor arguments and has to be carried over by hand, or
 * a rejected proposal would come back as open.
 */
function withHeader(message: WordProposalMessage): WordProposalMessage {
  const copy = new WordProposalMessage(message.lemma, message.english, message.pos, message.cards, false);
  copy.rejected = message.rejected;
  return copy;
}
