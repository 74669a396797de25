import { AiHttpException, AiMissingApiKeyException, AiNetworkException } from '../../ai/http-ai-client';
import { AiParseException } from '../../ai/models';
import { errorText } from '../../models/error-text';

/** Why a turn failed, as far as the learner can do something about it. */
export type TurnFailureKind =
  | 'keyRejected'
  | 'keyMissing'
  | 'busy'
  | 'providerTrouble'
  | 'refused'
  | 'offline'
  | 'timedOut'
  | 'unreadable'
  | 'unexpected';

export const TurnFailureKind = {
  values: [
    'keyRejected',
    'keyMissing',
    'busy',
    'providerTrouble',
    'refused',
    'offline',
    'timedOut',
    'unreadable',
    'unexpected',
  ] as const satisfies readonly TurnFailureKind[],

  is(value: unknown): value is TurnFailureKind {
    return (TurnFailureKind.values as readonly unknown[]).includes(value);
  },
};

const headlines: Record<TurnFailureKind, string> = {
  keyRejected: 'Your API key was rejected. Check it in Settings.',
  keyMissing: 'Set your AI API key in Settings to use Add.',
  busy: 'The provider is busy or your credit is used up. Wait a moment and try again.',
  providerTrouble: 'The provider is having trouble. Try again in a moment.',
  refused: 'The provider could not take this request. Try again or rephrase.',
  offline: "You're offline. Your message is kept; send it again when you're back online.",
  timedOut: 'The provider did not answer in time. Try again in a moment.',
  unreadable: 'The reply could not be read. Try again or rephrase.',
  unexpected: 'Something went wrong. Try again.',
};

/** The first line the learner reads: what happened and what to do, without the technical text. */
export function turnFailureHeadline(kind: TurnFailureKind): string {
  return headlines[kind];
}

/** Failures that the key field in Settings is the answer to. */
export function leadsToKeySettings(kind: TurnFailureKind): boolean {
  return kind === 'keyRejected' || kind === 'keyMissing';
}

export function turnFailureKind(error: unknown): TurnFailureKind {
  if (error instanceof AiHttpException) {
    const status = error.statusCode;
    if (status === 401 || status === 403) return 'keyRejected';
    if (status === 429) return 'busy';
    if (status >= 500) return 'providerTrouble';
    return 'refused';
  }
  if (error instanceof AiNetworkException) {
    switch (error.failure) {
      case 'transport':
        return 'offline';
      case 'timedOut':
        return 'timedOut';
      case 'streamError':
        return 'providerTrouble';
    }
  }
  if (error instanceof AiMissingApiKeyException) return 'keyMissing';
  if (error instanceof AiParseException) return 'unreadable';
  return 'unexpected';
}

/** A failed turn as the conversation keeps it: the kind, and the error's own text behind "Details". */
export interface TurnFailure {
  readonly kind: TurnFailureKind;
  readonly detail: string;
}

export function describeTurnFailure(error: unknown): TurnFailure {
  return { kind: turnFailureKind(error), detail: errorText(error) };
}
