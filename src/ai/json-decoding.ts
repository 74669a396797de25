import type { AiProvider } from '../services/settings-service';
import { AiParseException, isJsonObject, type JsonObject } from './models';

/** Replies nest a handful of levels; far deeper input would overflow the stack of whatever walks it. */
export const maxJsonDepth = 64;
/** A turn's reply is a few kilobytes; anything past this is not an answer worth reading. */
export const maxReplyBytes = 4 * 1024 * 1024;
export const maxReplyLabel = '4 MiB';

/** Whether the text holds more opening brackets than the depth limit: a native search, far cheaper than a scan. */
function manyOpenings(text: string): boolean {
  let count = 0;
  for (const bracket of ['{', '[']) {
    for (let i = text.indexOf(bracket); i >= 0; i = text.indexOf(bracket, i + 1)) {
      count += 1;
      if (count > maxJsonDepth) return true;
    }
  }
  return false;
}

/** Why the text is refused before parsing, or nothing when it is within the limits. */
export function jsonLimitViolation(text: string): string | undefined {
  if (text.length > maxReplyBytes) return `text exceeds ${maxReplyLabel}`;
  // Nesting can only exceed the limit when there are more opening brackets than levels.
  if (!manyOpenings(text)) return undefined;
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (inString) {
      if (code === 0x5c) i += 1;
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) {
      inString = true;
    } else if (code === 0x7b || code === 0x5b) {
      depth += 1;
      if (depth > maxJsonDepth) return `nesting deeper than ${maxJsonDepth} levels`;
    } else if (code === 0x7d || code === 0x5d) {
      depth -= 1;
    }
  }
  return undefined;
}

export interface JsonObjectLabels {
  /** Named in "invalid " + label + " JSON: …". */
  readonly what: string;
  /** Named in label + " is not a JSON object"; defaults to what. */
  readonly value?: string;
}

/** Decodes one JSON object from outside; every failure, limits included, is the provider's parse error. */
export function decodeJsonObject(provider: AiProvider, text: string, labels: JsonObjectLabels): JsonObject {
  const refused = jsonLimitViolation(text);
  if (refused !== undefined) throw AiParseException.forProvider(provider, `invalid ${labels.what} JSON: ${refused}`);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw AiParseException.forProvider(provider, `invalid ${labels.what} JSON: ${reason}`);
  }
  if (!isJsonObject(value)) {
    throw AiParseException.forProvider(provider, `${labels.value ?? labels.what} is not a JSON object`);
  }
  return value;
}
