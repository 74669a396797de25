/*
 * Checks that parseUpload turns an upload into the same stored text and digest whatever order its
 * members arrive in, and that it limits a change by bytes, not characters. One batch of a word, a
 * card naming that word and a deletion is parsed once, and the first two tests read that result;
 * the third builds its own uploads around the size limit.
 */
import { createHash, randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { syncLimits } from '../src/cloud/record-schema';
import { cardData, deletion, liveCard, liveWord, wordData } from '../tests/support/sync-records';
import { parseUpload } from './protocol';

const limits = { maxBatchChanges: 20, maxBatchBytes: syncLimits.maxBatchBytes };
/**
 * String keys keep insertion order, so this puts the data out of wire order and makes the parser
 * write it with its key list.
 */
const reversed = (data: object) => Object.fromEntries(Object.entries(data).reverse());

describe('parseUpload', () => {
  const word = liveWord(randomUUID(), wordData({ lemma: 'die Größe', notes: 'a "quote", a \\ and\n\u2028 a line' }));
  // The sum is 0.30000000000000004, so any rounding on the way to storage would show.
  const card = liveCard(randomUUID(), cardData(word.id, { stability: 0.1 + 0.2 }));
  const gone = deletion('card', randomUUID());
  // The builders make members in wire order; a client may send them in any order.
  const shuffled = [word, card, gone].map((change) => ({
    data: change.data === null ? null : reversed(change.data),
    deleted: change.deleted,
    id: change.id,
    type: change.type,
  }));
  const parsed = parseUpload({ baseRevision: 3, mutationId: randomUUID(), changes: shuffled }, limits);

  it('stores data in wire order, whatever order it came in', () => {
    if (!parsed.ok) throw new Error(parsed.error);
    expect(parsed.value.changes).toEqual([
      { type: 'word', id: word.id, data: JSON.stringify(word.data) },
      { type: 'card', id: card.id, data: JSON.stringify(card.data) },
      { type: 'card', id: gone.id, data: null },
    ]);
    expect(JSON.parse(parsed.value.changes[0]!.data!)).toEqual(word.data);
  });

  it('digests the canonical changes as it always has, so a retry from before an upgrade is still recognised', () => {
    if (!parsed.ok) throw new Error(parsed.error);
    // The member order must match the text parseUpload hashes: type, id, deleted, data.
    const canonical = [word, card, gone].map(({ type, id, deleted, data }) => ({ type, id, deleted, data }));
    expect(parsed.value.digest).toBe(createHash('sha256').update(JSON.stringify(canonical)).digest('base64url'));
  });

  it('measures a change in UTF-8 bytes, as sent', () => {
    const change = (notes: string) => liveWord(word.id, wordData({ notes }));
    const sized = (bytes: number) => {
      // Bytes left for the notes: ß takes two and x one, so 7 gives three ß and one x.
      const left = bytes - Buffer.byteLength(JSON.stringify(change('')));
      return change('ß'.repeat(left >> 1) + 'x'.repeat(left & 1));
    };
    const upload = (changed: object) =>
      parseUpload({ baseRevision: 0, mutationId: randomUUID(), changes: [changed] }, limits);
    expect(upload(sized(syncLimits.maxChangeBytes)).ok).toBe(true);
    const over = sized(syncLimits.maxChangeBytes + 1);
    // Counted in characters the change is under the limit, so only a byte count can refuse it.
    expect(JSON.stringify(over).length).toBeLessThan(syncLimits.maxChangeBytes);
    expect(upload(over)).toMatchObject({ ok: false, tooLarge: true });
  });
});
