/** Builders of sync records and changes, and a small HTTP client of the sync endpoint for tests. */
import { randomUUID } from 'node:crypto';
import type { CardRecordData, RecordType, SyncChange, WordRecordData } from '../../src/cloud/record-schema';

/**
 * The overrides are spread last, so they win over the defaults; the merge is shallow, and a given
 * `glosses` array replaces the default one whole.
 */
export function wordData(overrides: Partial<WordRecordData> = {}): WordRecordData {
  return {
    lemma: 'der Hund',
    language: 'de',
    pos: 'noun',
    english: 'dog',
    glosses: ['dog'],
    notes: null,
    created_at: 1_700_000_000_000,
    ...overrides,
  };
}

/**
 * `overrides` can replace even `word_id`, because it is spread after the `wordId` argument.
 */
export function cardData(wordId: string, overrides: Partial<CardRecordData> = {}): CardRecordData {
  return {
    word_id: wordId,
    sentence: 'Der {} bellt.',
    answer_parts: ['Hund'],
    english: 'The dog barks.',
    tense: null,
    state: 0,
    stability: 0,
    difficulty: 5,
    due: 1_700_000_000_000,
    last_review: null,
    reps: 0,
    lapses: 0,
    seen_count: 0,
    right_count: 0,
    wrong_count: 0,
    created_at: 1_700_000_000_000,
    ...overrides,
  };
}

/**
 * The defaults are evaluated on each call, so two calls without arguments give two different ids
 * and separate data objects.
 */
export const liveWord = (id: string = randomUUID(), data: WordRecordData = wordData()): SyncChange => ({
  type: 'word',
  id,
  deleted: false,
  data,
});

/**
 * The link to the word lives in `data.word_id`; nothing here checks that such a word exists.
 */
export const liveCard = (id: string, data: CardRecordData): SyncChange => ({ type: 'card', id, deleted: false, data });

export const deletion = (type: RecordType, id: string): SyncChange => ({ type, id, deleted: true, data: null });

export interface SyncAnswer {
  readonly status: number;
  readonly body: unknown;
  readonly headers: Headers;
}

export interface DownloadPage {
  readonly revision: number;
  readonly records: readonly { type: RecordType; id: string; deleted: boolean; data: unknown }[];
  readonly cursor: string | null;
  /** The extensions' announcement, or the echo of a since download. */
  readonly limits?: Record<string, number>;
  readonly since?: boolean | number;
  readonly paramHeaders?: boolean;
  readonly deletionRetentionDays?: number;
}

/** Talks to `${baseUrl}/v1/sync` the way the app does (JSON content type on GET too). */
export class SyncTestClient {
  constructor(
    readonly baseUrl: string,
    readonly token: string,
  ) {}

  private async send(
    method: 'GET' | 'POST' | 'DELETE',
    query: string,
    body?: string,
    headers: Record<string, string> = {},
  ): Promise<SyncAnswer> {
    const response = await fetch(`${this.baseUrl}/v1/sync${query}`, {
      method,
      headers: { ...headers, authorization: `Bearer ${this.token}`, 'content-type': 'application/json' },
      body,
    });
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // not JSON: keep the text
    }
    return { status: response.status, body: parsed, headers: response.headers };
  }

  /** One page; `params` go in the query, or as the `Sync-…` headers when `viaHeaders`. */
  get(cursor?: string, options: { since?: number; viaHeaders?: boolean } = {}): Promise<SyncAnswer> {
    const params: Record<string, string> = {};
    if (options.since !== undefined) params['since'] = String(options.since);
    if (cursor !== undefined) params['cursor'] = cursor;
    if (options.viaHeaders) {
      const headers = Object.fromEntries(Object.entries(params).map(([name, value]) => [`sync-${name}`, value]));
      return this.send('GET', '', undefined, headers);
    }
    const query = new URLSearchParams(params).toString();
    return this.send('GET', query === '' ? '' : `?${query}`);
  }

  /** Posts a body as it is (an object is written as JSON, a string is sent raw). */
  post(body: unknown): Promise<SyncAnswer> {
    // Sending strings raw lets a test post malformed JSON, such as `{`, which stringifying would
    // turn into a valid JSON string.
    return this.send('POST', '', typeof body === 'string' ? body : JSON.stringify(body));
  }

  /** Deletes the account's cloud copy. */
  delete(): Promise<SyncAnswer> {
    return this.send('DELETE', '');
  }

  /**
   * Each call gets a new `mutationId` unless one is passed; pass the same one to repeat an upload
   * under its id.
   */
  upload(baseRevision: number, changes: readonly SyncChange[], mutationId: string = randomUUID()) {
    return this.post({ baseRevision, mutationId, changes });
  }

  /** Every page of one download; fails on any answer but 200. */
  async download(
    options: { since?: number; viaHeaders?: boolean } = {},
  ): Promise<{ revision: number; pages: DownloadPage[]; records: Map<string, unknown> }> {
    const pages: DownloadPage[] = [];
    const records = new Map<string, unknown>();
    let cursor: string | undefined;
    do {
      const answer = await this.get(cursor, options);
      if (answer.status !== 200) throw new Error(`download answered ${answer.status}: ${JSON.stringify(answer.body)}`);
      const page = answer.body as DownloadPage;
      pages.push(page);
      for (const record of page.records)
        records.set(`${record.type}/${record.id}`, record.deleted ? null : record.data);
      cursor = page.cursor ?? undefined;
    } while (cursor !== undefined);
    return { revision: pages[0]!.revision, pages, records };
  }
}
