/**
 * The sync endpoint: `GET /v1/sync` pages through the account's records, `POST /v1/sync` applies
 * one batch of changes, `GET /healthz` answers once storage does.
 */
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { AddressInfo } from 'node:net';
import { syncLimits } from '../src/cloud/record-schema';
import { createAccessTokenVerifier } from './access-token';
import { decodeCursor, pageJson, parseUpload } from './protocol';
import { type RateLimit, createRateLimiter, defaultRateLimit } from './rate-limiter';
import { type StorageSettings, openStorage } from './storage/open-storage';
import type { AccountQuota, SyncStorage } from './storage/sync-storage';

const defaultQuota: AccountQuota = { records: syncLimits.maxRecords, bytes: 20 * 1024 * 1024 };
/** A 5,000-record library comes down in five pages. */
const defaultPageSize = 1000;
/** A full batch and its envelope; a body over it is refused before it is parsed. */
const bodyLimit = syncLimits.maxBatchBytes + 4096;

export interface SyncServerOptions {
  /** The identity provider's issuer URL, without a trailing slash. */
  readonly issuer: string;
  /** The OAuth client ids whose access tokens are accepted. */
  readonly clientIds: readonly string[];
  /** Web origins allowed to call the endpoint from a browser (exact match). */
  readonly allowedOrigins?: readonly string[];
  readonly quota?: AccountQuota;
  readonly rateLimit?: RateLimit;
  readonly pageSize?: number;
  /** Request logs on standard output; tokens are never logged. */
  readonly logger?: boolean;
}

declare module 'fastify' {
  interface FastifyRequest {
    account: string;
  }
}

const bearer = /^Bearer ([A-Za-z0-9._~+/=-]{1,8192})$/i;

function sendError(reply: FastifyReply, status: number, error: string, extra: Record<string, unknown> = {}) {
  return reply
    .code(status)
    .type('application/json')
    .send(JSON.stringify({ error, ...extra }));
}

/** Builds the endpoint over `storage`, which the caller keeps and closes. */
export function buildSyncServer(storage: SyncStorage, options: SyncServerOptions): FastifyInstance {
  const verifier = createAccessTokenVerifier(options);
  const limiter = createRateLimiter(options.rateLimit ?? defaultRateLimit);
  const quota = options.quota ?? defaultQuota;
  const pageSize = options.pageSize ?? defaultPageSize;
  const origins = new Set(options.allowedOrigins ?? []);

  const app = Fastify({
    bodyLimit,
    requestTimeout: 30_000,
    logger: options.logger ? { level: 'info', redact: ['req.headers.authorization'] } : false,
  });
  app.decorateRequest('account', '');

  app.addHook('onRequest', async (request, reply) => {
    reply.header('cache-control', 'no-store').header('x-content-type-options', 'nosniff');
    const origin = request.headers.origin;
    if (origin !== undefined && origins.has(origin)) {
      reply
        .header('access-control-allow-origin', origin)
        .header('access-control-expose-headers', 'Retry-After')
        .header('vary', 'Origin');
    }
  });

  app.setErrorHandler((error: { statusCode?: number; message: string }, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status === 413) return sendError(reply, 413, 'too_large', { message: 'the body is too large' });
    if (status === 415) return sendError(reply, 415, 'unsupported_media_type');
    if (status >= 400 && status < 500)
      return sendError(reply, 400, 'invalid_request', { message: 'the body is not valid JSON' });
    request.log.error({ err: error }, 'sync request failed');
    return sendError(reply, 500, 'internal_error');
  });
  app.setNotFoundHandler((_request, reply) => sendError(reply, 404, 'not_found'));

  const authenticate = async (request: FastifyRequest, reply: FastifyReply) => {
    const token = bearer.exec(request.headers.authorization ?? '')?.[1];
    const check = token === undefined ? ({ kind: 'invalid' } as const) : await verifier.check(token);
    if (check.kind === 'unavailable') return sendError(reply, 503, 'unavailable');
    if (check.kind === 'invalid')
      return sendError(reply.header('www-authenticate', 'Bearer error="invalid_token"'), 401, 'invalid_token');
    const wait = limiter.take(check.account);
    if (wait !== undefined) return sendError(reply.header('retry-after', String(wait)), 429, 'rate_limited');
    request.account = check.account;
  };

  app.get('/healthz', async (_request, reply) => {
    try {
      await storage.ping();
      return reply.type('application/json').send('{"status":"ok"}');
    } catch {
      return sendError(reply, 503, 'unavailable');
    }
  });

  app.options('/v1/sync', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined || !origins.has(origin)) return reply.code(403).send();
    return reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST')
      .header('access-control-allow-headers', 'Authorization, Content-Type')
      .header('access-control-max-age', '600')
      .send();
  });

  app.get<{ Querystring: Record<string, string | string[] | undefined> }>(
    '/v1/sync',
    { onRequest: authenticate },
    async (request, reply) => {
      const cursor = request.query.cursor;
      let after;
      if (cursor !== undefined) {
        after = typeof cursor === 'string' ? decodeCursor(cursor) : undefined;
        if (after === undefined) return sendError(reply, 400, 'invalid_request', { message: 'unknown cursor' });
      }
      const page = await storage.readPage(request.account, after, pageSize);
      return reply.type('application/json').send(pageJson(page));
    },
  );

  app.post('/v1/sync', { onRequest: authenticate }, async (request, reply) => {
    const upload = parseUpload(request.body);
    if (!upload.ok)
      return sendError(reply, upload.tooLarge ? 413 : 400, upload.tooLarge ? 'too_large' : 'invalid_request', {
        message: upload.error,
      });
    const outcome = await storage.applyBatch(request.account, upload.value, quota);
    switch (outcome.kind) {
      case 'applied':
      case 'replayed':
        return reply.type('application/json').send(JSON.stringify({ revision: outcome.revision }));
      case 'stale':
        return sendError(reply, 409, 'revision_conflict', { revision: outcome.revision });
      case 'quotaExceeded':
        return sendError(reply, 409, 'storage_quota_exceeded');
      case 'mutationReused':
        return sendError(reply, 409, 'mutation_id_reused');
      case 'missingWord':
        return sendError(reply, 409, 'missing_word', {
          message: `a card names word ${outcome.wordId}, which is not live in this library`,
        });
    }
  });

  return app;
}

export interface RunningSyncServer {
  /** Base URL, e.g. http://127.0.0.1:8787; the endpoint is `${url}/v1/sync`. */
  readonly url: string;
  readonly storage: SyncStorage;
  /** Stops accepting requests, then closes the storage. */
  close(): Promise<void>;
}

/**
 * Opens the storage, builds the endpoint and listens (port 0 picks a free port). For tests,
 * global set-up and `npm run server` alike.
 */
export async function startSyncServer(
  options: SyncServerOptions & {
    readonly port?: number;
    readonly host?: string;
    /** Defaults to an in-memory SQLite database. */
    readonly storage?: StorageSettings | SyncStorage;
  },
): Promise<RunningSyncServer> {
  const given = options.storage;
  const storage = given && 'engine' in given ? given : await openStorage(given ?? { sqlitePath: ':memory:' });
  const app = buildSyncServer(storage, options);
  try {
    await app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  } catch (error) {
    await storage.close();
    throw error;
  }
  const address = app.server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    url: `http://${host}:${address.port}`,
    storage,
    close: async () => {
      await app.close();
      await storage.close();
    },
  };
}
