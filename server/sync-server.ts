/**
 * The sync endpoint: `GET /v1/sync` pages through the account's records, `POST /v1/sync` applies
 * one batch of changes, `DELETE /v1/sync` removes the account's records, `GET /healthz` answers
 * once storage can write.
 */
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { AddressInfo, Socket } from 'node:net';
import { type SyncAnnouncement, paramHeaders, protocolLimits } from '../src/cloud/sync-announcement';
import { createAccessTokenVerifier } from './access-token';
import { createConcurrencyGate } from './concurrency-gate';
import { createServerMetrics } from './metrics';
import { announcedLimitsFor, defaultDeletionRetentionDays, defaultMaxRecords, protocolQuota, quotaFor } from './limits';
import { decodeCursor, decodeRevision, pageJson, parseUpload } from './protocol';
import { type RateLimit, createRateLimiter, defaultRateLimit, defaultUnauthenticatedRateLimit } from './rate-limiter';
import { type StorageSettings, openStorage } from './storage/open-storage';
import type { AccountQuota, BatchTime, PageLimit, PagePosition, SyncStorage } from './storage/sync-storage';

/** A 5,000-record library of small records comes down in five pages; one of large records in pages of about 1 MiB. */
const defaultPage: PageLimit = { records: 1000, bytes: 1024 * 1024 };
/** Pages one account may have on their way at once; the app asks for one at a time. */
const defaultDownloadsPerAccount = 2;
/** Seconds a client is asked to wait when storage fails or the server is busy. */
const retryAfterSeconds = 5;

/** Time limits of a connection and of each exchange on it, in milliseconds. */
export interface ServerTimeouts {
  /** From the connection's first byte to the end of the request headers. */
  readonly headersMs: number;
  /** From the first byte to the end of the request body. */
  readonly requestMs: number;
  /** From the request to the last byte of the answer, however slowly the client reads. */
  readonly responseMs: number;
  /** A connection that moves no byte for this long is closed. */
  readonly idleMs: number;
  /** One request's storage work; beyond it the answer is 503 and `Retry-After`. */
  readonly storageMs: number;
}

export const defaultTimeouts: ServerTimeouts = {
  headersMs: 10_000,
  requestMs: 30_000,
  responseMs: 60_000,
  idleMs: 30_000,
  storageMs: 15_000,
};

export interface ConnectionLimits {
  /** Open connections in all; beyond it new ones are closed at once. */
  readonly max: number;
  /** Open connections from one address (behind a proxy, the proxy's); 0 for no limit. */
  readonly perAddress: number;
}

export const defaultConnectionLimits: ConnectionLimits = { max: 10_000, perAddress: 256 };

class StorageFailure extends Error {
  override readonly name = 'StorageFailure';
}
/** Chromium keeps a preflight at most two hours. */
const preflightMaxAgeSeconds = 7200;
const dayMs = 24 * 60 * 60 * 1000;
type Query = Record<string, string | string[] | undefined>;
const allowedHeaders = ['Authorization', 'Content-Type', paramHeaders.cursor, paramHeaders.since].join(', ');

export interface SyncServerOptions {
  /** The identity provider's issuer URL, without a trailing slash. */
  readonly issuer: string;
  /** The OAuth client ids whose access tokens are accepted. */
  readonly clientIds: readonly string[];
  /** Web origins allowed to call the endpoint from a browser (exact match). */
  readonly allowedOrigins?: readonly string[];
  /**
   * Records and bytes of one account; the record count is announced to clients as their limit.
   * Defaults to 50,000 records, or the protocol's 5,000 without the extensions.
   */
  readonly quota?: AccountQuota;
  /**
   * False serves the protocol alone, as a server that knows nothing beyond it: its fixed limits,
   * nothing announced, no parameters in headers.
   */
  readonly extensions?: boolean;
  /**
   * Days a deletion record is kept before it may be dropped (and no longer counts against the
   * quota); 0 keeps them for ever, as the protocol alone does. 180 unless given.
   */
  readonly deletionRetentionDays?: number;
  /** The clock records are stamped with, in milliseconds since the epoch. */
  readonly now?: () => number;
  /** Per account. */
  readonly rateLimit?: RateLimit;
  /** Per address, for requests without a token already verified (and `/healthz`). */
  readonly unauthenticatedRateLimit?: RateLimit;
  readonly page?: Partial<PageLimit>;
  readonly downloadsPerAccount?: number;
  readonly timeouts?: Partial<ServerTimeouts>;
  readonly connections?: Partial<ConnectionLimits>;
  /** Proxies whose X-Forwarded-For names the client's address. */
  readonly trustedProxies?: readonly string[];
  /** Request logs on standard output; tokens are never logged. */
  readonly logger?: boolean;
  /** Serves `GET /metrics` in the Prometheus text format. */
  readonly metrics?: boolean;
}

declare module 'fastify' {
  interface FastifyRequest {
    account: string;
  }
  interface FastifyInstance {
    /** From now on answers 503 with Retry-After; resolves once the requests under way have answered. */
    drain(): Promise<void>;
  }
}

const bearer = /^Bearer ([A-Za-z0-9._~+/=-]{1,8192})$/i;
const bearerScheme = 'Bearer ';
const hasBearerScheme = (header: string) =>
  header.length > bearerScheme.length && header.slice(0, bearerScheme.length).toLowerCase() === 'bearer ';

function sendError(reply: FastifyReply, status: number, error: string, extra: Record<string, unknown> = {}) {
  return reply
    .code(status)
    .type('application/json')
    .send(JSON.stringify({ error, ...extra }));
}

const retryLater = (reply: FastifyReply, seconds = retryAfterSeconds) => reply.header('retry-after', String(seconds));

/** A URL as logged: an access token put in the query (never by our app) is not written out. */
export const redactedUrl = (url: string): string => url.replace(/([?&]access_token=)[^&#]*/gi, '$1[redacted]');

/**
 * Closes connections beyond the limits as they arrive, so that a flood of idle connections from
 * one address leaves room for everyone else.
 */
function limitConnections(server: FastifyInstance['server'], limits: ConnectionLimits): void {
  server.maxConnections = limits.max;
  if (limits.perAddress <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > limits.perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/** Builds the endpoint over `storage`, which the caller keeps and closes. */
export function buildSyncServer(storage: SyncStorage, options: SyncServerOptions): FastifyInstance {
  const verifier = createAccessTokenVerifier(options);
  const limiter = createRateLimiter(options.rateLimit ?? defaultRateLimit);
  const strangers = createRateLimiter(options.unauthenticatedRateLimit ?? defaultUnauthenticatedRateLimit);
  const downloads = createConcurrencyGate(options.downloadsPerAccount ?? defaultDownloadsPerAccount);
  const extensions = options.extensions ?? true;
  const quota = options.quota ?? (extensions ? quotaFor(defaultMaxRecords) : protocolQuota);
  const retentionDays = extensions ? (options.deletionRetentionDays ?? defaultDeletionRetentionDays) : 0;
  const announcement: SyncAnnouncement | undefined = extensions
    ? {
        limits: announcedLimitsFor(quota),
        since: true,
        paramHeaders: true,
        deletionRetentionDays: retentionDays > 0 ? retentionDays : undefined,
      }
    : undefined;
  const now = options.now ?? Date.now;
  const batchTime = (): BatchTime => {
    const at = now();
    return retentionDays > 0 ? { now: at, dropDeletionsBefore: at - retentionDays * dayMs } : { now: at };
  };
  /** A request parameter, from the query or, with the extensions, from its header. */
  const param = (request: FastifyRequest<{ Querystring: Query }>, name: keyof typeof paramHeaders) =>
    request.query[name] ?? (extensions ? request.headers[paramHeaders[name].toLowerCase()] : undefined);
  const limits = announcement?.limits ?? protocolLimits;
  /** A full batch and its envelope (the commas between changes, the other members); a larger body is refused unread. */
  const bodyLimit = limits.maxBatchBytes + limits.maxBatchChanges + 4096;
  const page: PageLimit = { ...defaultPage, ...options.page };
  const timeouts: ServerTimeouts = { ...defaultTimeouts, ...options.timeouts };
  const origins = new Set(options.allowedOrigins ?? []);

  const app = Fastify({
    bodyLimit,
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: Math.min(timeouts.idleMs, 10_000),
    // Node checks the header and request time-outs every 30 s unless told otherwise.
    http: {
      headersTimeout: timeouts.headersMs,
      connectionsCheckingInterval: Math.max(50, Math.min(1000, timeouts.headersMs / 4)),
    },
    trustProxy: options.trustedProxies?.length ? [...options.trustedProxies] : false,
    logger: options.logger
      ? {
          level: 'info',
          serializers: {
            req: (request) => ({ method: request.method, url: redactedUrl(request.url), remoteAddress: request.ip }),
          },
        }
      : false,
  });
  limitConnections(app.server, { ...defaultConnectionLimits, ...options.connections });
  // A DELETE carries no body, whatever content type a client names.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) =>
    body === '' && request.method === 'DELETE' ? done(null, undefined) : parseJson(request, body as string, done),
  );
  app.decorateRequest('account', '');

  /** Storage work within the request's deadline; any failure becomes a {@link StorageFailure}. */
  const fromStorage = <T>(work: () => Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new StorageFailure('storage did not answer in time')), timeouts.storageMs);
      const fail = (error: unknown) => {
        clearTimeout(timer);
        reject(new StorageFailure((error as Error).message, { cause: error }));
      };
      try {
        work().then((value) => {
          clearTimeout(timer);
          resolve(value);
        }, fail);
      } catch (error) {
        fail(error);
      }
    });

  let draining = false;
  let underWay = 0;
  let drained: (() => void) | undefined;
  app.decorate('drain', () => {
    draining = true;
    return underWay === 0 ? Promise.resolve() : new Promise<void>((resolve) => (drained = resolve));
  });

  app.addHook('onRequest', async (request, reply) => {
    const counted = !draining;
    if (counted) underWay++;
    // However slowly the client reads, the answer's buffers are let go by this time.
    const deadline = setTimeout(() => request.raw.socket.destroy(), timeouts.responseMs);
    reply.raw.once('close', () => {
      clearTimeout(deadline);
      if (counted && --underWay === 0) drained?.();
    });
    reply.header('cache-control', 'no-store').header('x-content-type-options', 'nosniff');
    const origin = request.headers.origin;
    if (origin !== undefined && origins.has(origin)) {
      reply
        .header('access-control-allow-origin', origin)
        .header('access-control-expose-headers', 'Retry-After')
        .header('vary', 'Origin');
    }
    if (draining) return sendError(retryLater(reply.header('connection', 'close'), 1), 503, 'shutting_down');
    if (/[?&]access_token=/i.test(request.url))
      return sendError(reply, 400, 'invalid_request', {
        message: 'send the access token in the Authorization header, never in the URL',
      });
  });

  app.setErrorHandler((error: { statusCode?: number; message: string }, request, reply) => {
    if (error instanceof StorageFailure) {
      request.log.warn({ err: error }, 'storage failed');
      return sendError(retryLater(reply), 503, 'storage_unavailable');
    }
    const status = error.statusCode ?? 500;
    if (status === 413) return sendError(reply, 413, 'too_large', { message: 'the body is too large' });
    if (status === 415) return sendError(reply, 415, 'unsupported_media_type');
    if (status >= 400 && status < 500)
      return sendError(reply, 400, 'invalid_request', { message: 'the body is not valid JSON' });
    request.log.error({ err: error }, 'sync request failed');
    return sendError(reply, 500, 'internal_error');
  });
  app.setNotFoundHandler((_request, reply) => sendError(reply, 404, 'not_found'));

  /** Takes one request of the address's budget for requests that no verified token vouches for. */
  const overStrangersBudget = (request: FastifyRequest, reply: FastifyReply) => {
    const wait = strangers.take(request.ip);
    if (wait === undefined) return undefined;
    return sendError(retryLater(reply, wait), 429, 'rate_limited');
  };

  const authenticate = async (request: FastifyRequest, reply: FastifyReply) => {
    const header = request.headers.authorization ?? '';
    // A token verified before passed the pattern then; only others need it.
    const known = hasBearerScheme(header) ? verifier.known(header.slice(bearerScheme.length)) : undefined;
    if (known === undefined) {
      const refused = overStrangersBudget(request, reply);
      if (refused) return refused;
    }
    const token = known === undefined ? bearer.exec(header)?.[1] : undefined;
    const check = known ?? (token === undefined ? ({ kind: 'invalid' } as const) : await verifier.check(token));
    if (check.kind === 'unavailable') return sendError(retryLater(reply), 503, 'unavailable');
    if (check.kind === 'invalid')
      return sendError(reply.header('www-authenticate', 'Bearer error="invalid_token"'), 401, 'invalid_token');
    const wait = limiter.take(check.account);
    if (wait !== undefined) return sendError(reply.header('retry-after', String(wait)), 429, 'rate_limited');
    request.account = check.account;
  };

  // Probes within a second share one answer, so a flood of health checks is a flood of cached answers.
  let probe: { readonly at: number; readonly healthy: Promise<boolean> } | undefined;
  const healthy = (): Promise<boolean> => {
    if (probe === undefined || performance.now() - probe.at > 1000)
      probe = {
        at: performance.now(),
        healthy: fromStorage(() => storage.ping()).then(
          () => true,
          (error: unknown) => {
            app.log.warn({ err: error }, 'health check failed');
            return false;
          },
        ),
      };
    return probe.healthy;
  };

  if (options.metrics) {
    const metrics = createServerMetrics();
    app.addHook('onResponse', async (request, reply) => {
      const route = request.routeOptions.url ?? 'unmatched';
      metrics.countRequest(route, request.method, reply.statusCode);
      if (route === '/v1/sync' && request.method === 'POST') metrics.observeBatch(reply.elapsedTime / 1000);
    });
    app.get('/metrics', async (_request, reply) => {
      const totals = await fromStorage(() => storage.totals());
      return reply.type('text/plain; version=0.0.4').send(metrics.render(totals));
    });
  }

  app.get('/healthz', async (request, reply) => {
    const refused = overStrangersBudget(request, reply);
    if (refused) return refused;
    if (await healthy()) return reply.type('application/json').send('{"status":"ok"}');
    return sendError(retryLater(reply), 503, 'unavailable', { message: 'the storage cannot write' });
  });

  app.options('/v1/sync', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined || !origins.has(origin)) return reply.code(403).send();
    return reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST, DELETE')
      .header('access-control-allow-headers', allowedHeaders)
      .header('access-control-max-age', String(preflightMaxAgeSeconds))
      .send();
  });

  app.get<{ Querystring: Query }>('/v1/sync', { onRequest: authenticate }, async (request, reply) => {
    const cursor = param(request, 'cursor');
    let after: PagePosition | undefined;
    if (cursor !== undefined) {
      after = typeof cursor === 'string' ? decodeCursor(cursor) : undefined;
      if (after === undefined) return sendError(reply, 400, 'invalid_request', { message: 'unknown cursor' });
    }
    // Without the extensions a since parameter is one more unknown parameter, and ignored.
    const sinceText = extensions ? param(request, 'since') : undefined;
    const since = sinceText === undefined ? undefined : decodeRevision(sinceText);
    if (since === null) return sendError(reply, 400, 'invalid_request', { message: 'since must be a revision' });
    // A page is held until the client has read it: an account's pages on their way are bounded.
    const release = downloads.enter(request.account);
    if (release === undefined) return sendError(retryLater(reply, 1), 429, 'too_many_downloads');
    reply.raw.once('close', release);
    const records = await fromStorage(() => storage.readPage(request.account, after, page, since));
    return reply.type('application/json').send(pageJson(records, announcement));
  });

  app.delete('/v1/sync', { onRequest: authenticate }, async (request, reply) => {
    await fromStorage(() => storage.deleteAccount(request.account));
    return reply.code(204).send();
  });

  app.post('/v1/sync', { onRequest: authenticate }, async (request, reply) => {
    const upload = parseUpload(request.body, limits);
    if (!upload.ok)
      return sendError(reply, upload.tooLarge ? 413 : 400, upload.tooLarge ? 'too_large' : 'invalid_request', {
        message: upload.error,
      });
    const outcome = await fromStorage(() => storage.applyBatch(request.account, upload.value, quota, batchTime()));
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
  /**
   * Answers new requests 503 while those under way finish (for at most `withinMs`), then closes.
   * What a load balancer or the app retries elsewhere or later.
   */
  drain(withinMs?: number): Promise<void>;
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
    drain: async (withinMs = 8000) => {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), withinMs)));
      if ((await Promise.race([app.drain(), late])) === 'late') app.server.closeAllConnections();
      clearTimeout(timer);
      await app.close();
      await storage.close();
    },
  };
}
